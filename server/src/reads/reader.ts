// The tenant's heavy reads (reads/read_jobs.ts) off the event loop: a few
// reader threads, each with its own read-only connection, take them in turn,
// so that a large page or an export never holds up a request beside it, nor
// another heavy read while a thread is free. Without a target (a database
// opened some other way) the reads run in this process, as before.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.js';
import { READ_JOBS, READ_STREAMS, type JobArgs, type ReadJobs, type ReadSources, type ReadStreams } from './read_jobs.js';
import type { ReaderTarget } from '../data/tenant_database.js';

export type ToReader = { id: number; job: string; stream: boolean; args: unknown[] } | { id: number; ack: true } | { id: number; cancel: true } | { close: true };

export type FromReader =
  { id: number; result: unknown } | { id: number; piece: string } | { id: number; done: true } | { id: number; error: { status?: number; message: string; code?: string } };

// Beside the event loop's own core, up to four: more would only share the same cores.
const THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const MODULE = new URL(import.meta.url.endsWith('.ts') ? './reader_worker.ts' : './reader_worker.js', import.meta.url).href;

interface Call {
  onMessage(m: FromReader): void;
  onFailure(err: Error): void;
}

class Thread {
  readonly worker: Worker;
  readonly calls = new Map<number, Call>();
  failed = false;

  constructor(target: ReaderTarget, gate: Int32Array) {
    this.worker = new Worker(new URL('./reader_boot.mjs', import.meta.url), { workerData: { target, gate, module: MODULE }, execArgv: [] });
    this.worker.unref();
    this.worker.on('message', (m: FromReader) => this.calls.get(m.id)?.onMessage(m));
    const fail = (err: Error) => {
      this.failed = true;
      for (const call of this.calls.values()) call.onFailure(err);
      this.calls.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`reader thread ended (${code})`)));
  }

  post(m: ToReader): void {
    this.worker.postMessage(m);
  }
}

const errorOf = (e: { status?: number; message: string; code?: string }): Error =>
  e.status !== undefined ? new ApiError(e.status, e.message) : Object.assign(new Error(e.message), e.code ? { code: e.code } : {});

export class Reader {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;
  /** Non-zero: the threads start no new read (see hold). */
  private readonly gate = new Int32Array(new SharedArrayBuffer(4));

  constructor(
    private readonly target: ReaderTarget | undefined,
    private readonly local: ReadSources,
    private readonly size = THREADS,
  ) {}

  /** The reads given while the answer is held wait until it is called; for tests that need a read to be in the middle. */
  hold(): () => void {
    Atomics.store(this.gate, 0, 1);
    return () => {
      Atomics.store(this.gate, 0, 0);
      Atomics.notify(this.gate, 0);
    };
  }

  /** The threads' reads under way. */
  get inFlight(): number {
    return this.threads.reduce((n, t) => n + t.calls.size, 0);
  }

  /** The least busy thread, started when there are fewer than `size`. */
  private thread(): Thread {
    for (let i = this.threads.length - 1; i >= 0; i--) if (this.threads[i].failed) this.threads.splice(i, 1);
    const idle = this.threads.find((t) => t.calls.size === 0);
    if (idle) return idle;
    if (this.threads.length < this.size) {
      const t = new Thread(this.target!, this.gate);
      this.threads.push(t);
      return t;
    }
    return this.threads.reduce((a, b) => (b.calls.size < a.calls.size ? b : a));
  }

  run<K extends keyof ReadJobs>(job: K, ...args: JobArgs<ReadJobs[K]>): Promise<Awaited<ReturnType<ReadJobs[K]>>> {
    type Result = Awaited<ReturnType<ReadJobs[K]>>;
    if (!this.target || this.closed) return (READ_JOBS[job] as (src: ReadSources, ...a: unknown[]) => Promise<Result>)(this.local, ...args);
    const thread = this.thread();
    const id = this.nextId++;
    return new Promise<Result>((resolve, reject) => {
      thread.calls.set(id, {
        onMessage: (m) => {
          thread.calls.delete(id);
          if ('error' in m) reject(errorOf(m.error));
          else if ('result' in m) resolve(m.result as Result);
        },
        onFailure: reject,
      });
      thread.post({ id, job, stream: false, args });
    });
  }

  /** The pieces of a streamed read, each made once the one before it is taken. */
  stream<K extends keyof ReadStreams>(job: K, ...args: JobArgs<ReadStreams[K]>): AsyncIterable<string> {
    if (!this.target || this.closed) return (READ_STREAMS[job] as (src: ReadSources, ...a: unknown[]) => AsyncIterable<string>)(this.local, ...args);
    return { [Symbol.asyncIterator]: () => this.pieces(job, args) };
  }

  private pieces(job: string, args: unknown[]): AsyncIterator<string> {
    const thread = this.thread();
    const id = this.nextId++;
    const arrived: FromReader[] = [];
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    let started = false;
    let over = false;
    thread.calls.set(id, {
      onMessage: (m) => {
        arrived.push(m);
        wake?.();
      },
      onFailure: (err) => {
        failure = err;
        wake?.();
      },
    });
    const end = () => {
      over = true;
      thread.calls.delete(id);
    };
    return {
      next: async (): Promise<IteratorResult<string>> => {
        if (over) return { done: true, value: undefined };
        if (!started) {
          started = true;
          thread.post({ id, job, stream: true, args });
        } else {
          thread.post({ id, ack: true });
        }
        while (arrived.length === 0 && !failure) await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
        const m = arrived.shift();
        if (!m) {
          end();
          throw failure!;
        }
        if ('piece' in m) return { done: false, value: m.piece };
        end();
        if ('error' in m) throw errorOf(m.error);
        return { done: true, value: undefined };
      },
      return: async (): Promise<IteratorResult<string>> => {
        if (!over && started) thread.post({ id, cancel: true });
        end();
        return { done: true, value: undefined };
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map(async (t) => {
        t.post({ close: true });
        await t.worker.terminate();
      }),
    );
  }
}
