// Password hashes for a setup's new officers, made on threads of their own at the
// lowest CPU priority (hash_worker.mjs): thousands of scrypt runs then use the
// machine's idle time and never crowd out the officers' quick counts, which the
// same hashes on libuv's threads did. The hashes are the server's own
// (security.ts), checked by the same verifyPassword.
//
// Low priority alone is not enough: each scrypt run sweeps 16 MB of memory, and
// several at once push the server's own data out of the shared cache, so the
// quick counts slow down even on idle cores. Hence few threads, sized by the
// cores this process may use, and a rest after every hash.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { SCRYPT } from '../security.js';

/**
 * Threads to hash with: the main thread and libuv's file threads keep their cores; one
 * thread on a small machine, two otherwise (more would buy speed with the quick counts' latency).
 */
export function hasherThreads(cores = os.availableParallelism()): number {
  return cores <= 4 ? 1 : 2;
}

/** After each hash a thread rests this share of the time the hash took (0.25: it hashes 80% of the time). */
export const HASH_REST = 0.25;

export class BackgroundHasher {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(hash: string): void; reject(err: Error): void }>();
  private next = 0;

  constructor(threads = hasherThreads(), rest = HASH_REST) {
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(new URL('./hash_worker.mjs', import.meta.url), { workerData: { ...SCRYPT, REST: rest }, execArgv: [] });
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

  /** A hasher for this many hashes: no more threads than hashes. */
  static forJobs(jobs: number): BackgroundHasher {
    return new BackgroundHasher(Math.max(1, Math.min(hasherThreads(), jobs)));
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
