// Admin work beside a load: an import of many tasks in a loop and a
// reset-password loop, each run of them a process of its own, as an institution
// would run the admin command on election night.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoDocument } from '../src/demo.js';

const ADMIN = fileURLToPath(new URL('../src/admin.ts', import.meta.url));
const TASKS_PER_OFFICER = 1000;
export const RESET_USERNAME = 'bench-reset';

function admin(args: string[], dataDir: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_TENANTS: 'bench' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });
}

/** An import file of the demo event with `tasks` tasks, a thousand per officer, and the officer whose password is reset. */
function writeImportFile(file: string, tasks: number, only = false): void {
  const demo = demoDocument({});
  const posting = { provinsi: 'Jawa Barat', kabkota: 'Kota Bandung', kecamatan: 'Coblong', kelurahan: 'Dago' };
  const officers: Array<Record<string, unknown>> = [
    { id: 9_990, username: RESET_USERNAME, password: 'bench-reset-1', email: null, fullname: null, phone: null, ...posting, nomor_tps: '990', tasks: [] },
  ];
  for (let i = 0; !only && i * TASKS_PER_OFFICER < tasks; i++) {
    officers.push({
      id: 10_000 + i,
      username: `bench-impor-${i}`,
      password: `bench-impor-${i}`,
      email: null,
      fullname: `Impor ${i}`,
      phone: '0811',
      ...posting,
      nomor_tps: `I${i}`,
      tasks: Array.from({ length: Math.min(TASKS_PER_OFFICER, tasks - i * TASKS_PER_OFFICER) }, (_, j) => ({
        id: 10_000_000 + i * TASKS_PER_OFFICER + j,
        title: `Tugas ${j}`,
        description: null,
        objective: null,
        criteria: null,
        category: j === 0 ? 'pilkada' : 'survey',
        datetime: '2026-11-27T07:00:00+07:00',
        status: null,
      })),
    });
  }
  fs.writeFileSync(file, JSON.stringify({ event: demo.event, candidatePairs: demo.candidatePairs, questions: [], officers }));
}

export interface AdminLoad {
  /** Stops the loops after the runs under way and answers what they did. */
  stop(): Promise<{ imports: number[]; resets: number; failures: string[] }>;
  /** Resolves when the first import has finished. */
  firstImport: Promise<void>;
}

/** Creates the officer whose password the loop resets (before the load). */
export async function prepareAdminLoad(dataDir: string, tasks: number): Promise<{ start(): AdminLoad }> {
  const small = path.join(dataDir, 'bench-reset.json');
  const large = path.join(dataDir, 'bench-import.json');
  writeImportFile(small, 0, true);
  writeImportFile(large, tasks);
  const first = await admin(['import', 'bench', small], dataDir);
  if (first.code !== 0) throw new Error(`admin import failed: ${first.stderr}`);
  return {
    start(): AdminLoad {
      let running = true;
      const imports: number[] = [];
      const failures: string[] = [];
      let resets = 0;
      let firstDone = () => {};
      const firstImport = new Promise<void>((r) => (firstDone = r));
      const importLoop = (async () => {
        while (running) {
          const t0 = performance.now();
          const run = await admin(['import', 'bench', large], dataDir);
          if (run.code === 0) imports.push((performance.now() - t0) / 1000);
          else failures.push(`import: ${run.stderr.trim()}`);
          firstDone();
        }
      })();
      const resetLoop = (async () => {
        while (running) {
          const run = await admin(['reset-password', 'bench', RESET_USERNAME], dataDir);
          if (run.code === 0) resets++;
          else failures.push(`reset-password: ${run.stderr.trim()}`);
        }
      })();
      return {
        firstImport,
        stop: async () => {
          running = false;
          await Promise.all([importLoop, resetLoop]);
          return { imports, resets, failures };
        },
      };
    },
  };
}
