// Once per run: a free port for the journeys' server and the app built against
// it, so the app's tenant base URLs point at that server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TENANTS = ['bench', 'vuk', 'merbau', 'kenanga', 'rotan'];

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    appDist: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  const envFile = path.join(work, 'env');
  fs.writeFileSync(
    envFile,
    TENANTS.map((t) => `BASE_API_${t.toUpperCase()}=http://127.0.0.1:${port}/api/${t}`).join('\n') + '\n',
  );
  const dist = path.join(work, 'dist');
  const appDir = path.join(repoRoot, 'app');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    // VITE_CORVANE_E2E exposes the navigator to journeys that open routes no screen opens.
    env: { ...process.env, CORVANE_ENV_FILE: envFile, VITE_CORVANE_E2E: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) {
    fs.rmSync(work, { recursive: true, force: true });
    const output = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n');
    throw new Error(
      `e2e: the app did not build (npx vite build in app/ with CORVANE_ENV_FILE); journeys need the built app.\n${output}`,
    );
  }
  project.provide('e2ePort', port);
  project.provide('appDist', dist);
  return () => fs.rmSync(work, { recursive: true, force: true });
}
