// Checkpoints of the server's databases on a thread of their own
// (checkpoint_worker.mjs). SQLite would otherwise checkpoint inside whichever
// commit crosses its threshold, on the event loop, with an fsync of the log and
// one of the database: under an admin import that writes a lot, every request
// of every tenant would wait for them.
import { Worker } from 'node:worker_threads';

interface Answer {
  id: number;
  busy?: number;
  error?: string;
  code?: string;
}

export class Checkpointer {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./checkpoint_worker.mjs', import.meta.url), { execArgv: [] });
    worker.on('message', (a: Answer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (this.pending.size === 0) worker.unref();
      if (a.error) p.reject(Object.assign(new Error(a.error), { code: a.code }));
      else p.resolve(a);
    });
    const lost = (err: Error) => {
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`checkpoint thread stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private call(message: Record<string, unknown>): Promise<Answer> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Referenced only while it has work, so that an idle thread lets the process end.
      if (this.pending.size === 0) worker.ref();
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  }

  /** A passive checkpoint of the database file: waits for no reader or writer. */
  async checkpoint(path: string): Promise<void> {
    await this.call({ op: 'checkpoint', path });
  }

  /** Closes the thread's connection to the database file. */
  async close(path: string): Promise<void> {
    if (this.worker) await this.call({ op: 'close', path });
  }
}

let shared: Checkpointer | undefined;

export function checkpointer(): Checkpointer {
  shared ??= new Checkpointer();
  return shared;
}
