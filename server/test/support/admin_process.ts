// The admin command in a process of its own, as an institution runs it beside the server.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_TENANTS } from '../../src/config.js';

const ADMIN = fileURLToPath(new URL('../../src/admin.ts', import.meta.url));

export interface AdminRun {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A failing command still resolves, with its exit code, so callers must check code themselves. The
 * promise rejects only on the child's error event, such as a failed start.
 */
export function runAdminProcess(args: string[], dataDir: string, tenants: readonly string[] = DEFAULT_TENANTS): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_TENANTS: tenants.join(',') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    // Waits for close rather than exit, because output may still be in the pipes when the process
    // exits.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
