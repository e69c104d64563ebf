import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts a process holding the write lock of the database file; resolves once it holds it. */
export async function holdWriteLock(dbFile: string): Promise<{ release(): Promise<void> }> {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./hold_write_lock.mjs', import.meta.url)), dbFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('locked')) resolve();
    });
    exited.then((code) => reject(new Error(`lock holder exited (${code})`)));
  });
  return {
    release: async () => {
      child.stdin.write('release\n');
      const code = await exited;
      if (code !== 0) throw new Error(`lock holder exited (${code})`);
    },
  };
}
