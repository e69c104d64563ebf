// Password hashes for a setup's new officers, made on threads of their own at the
// lowest CPU priority (hash_worker.mjs): thousands of scrypt runs then use the
// machine's idle time and never crowd out the officers' quick counts, which the
// same hashes on libuv's threads did. The hashes are the server's own
// (security.ts), checked by the same verifyPassword.
import { Worker } from 'node:worker_threads';
import { SCRYPT } from '../security.js';

export class BackgroundHasher {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(hash: string): void; reject(err: Error): void }>();
  private next = 0;

  constructor(threads = 4) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(new URL('./hash_worker.mjs', import.meta.url), { workerData: SCRYPT, execArgv: [] });
      worker.on('message', (m: { id: number; hash?: string; error?: string }) => {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.hash !== undefined) w?.resolve(m.hash);
        else w?.reject(new Error(m.error ?? 'hash failed'));
      });
      worker.on('error', (err) => {
        for (const w of this.waiting.values()) w.reject(err);
        this.waiting.clear();
      });
      this.workers.push(worker);
    }
  }

  readonly hash = (password: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const id = this.next++;
      this.waiting.set(id, { resolve, reject });
      this.workers[id % this.workers.length].postMessage({ id, password });
    });

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
