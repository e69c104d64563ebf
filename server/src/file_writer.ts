// File work (photo writes and their hashes, renames, fsyncs) on a few worker
// threads (file_worker.mjs), so that the event loop only parses requests and
// answers them. Under load the same work as asynchronous calls and hashing
// on the main thread took more of the event loop than everything else together.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
// The image decoder's native library is loaded here first: loaded only by
// threads, it would be unloaded with the first thread that ends.
import 'sharp';

// The threads only copy and hash (fsyncs wait on libuv's pool): a few keep up
// with more photos than the disk takes.
const THREADS = Math.max(2, Math.min(4, os.availableParallelism()));
/** Size of the buffers that carry photo bytes to the threads: one batch of writes. */
export const BUFFER_BYTES = 1024 * 1024;
// Enough for every photo in flight at a few dozen concurrent uploads.
const POOLED_BUFFERS = 64;

interface Answer {
  id: number;
  ok: boolean;
  /** A buffer of the pool, handed back once written. */
  data?: ArrayBuffer;
  message?: string;
  code?: string;
  sha256?: string;
  type?: string;
  width?: number;
  height?: number;
  damaged?: string;
  previewPath?: string;
  previewSha256?: string;
  created?: boolean;
}

/** Which images are decoded whole, and the longest side of their previews. */
export interface DecodeLimits {
  minSide: number;
  maxPixels: number;
  previewSide: number;
}

interface Thread {
  worker: Worker;
  lost: boolean;
  pending: Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>;
}

/** A file being written on one thread; its messages keep their order there. */
export interface PendingFile {
  /** Appends the first `length` bytes of a buffer from `buffer()`, which is handed over, not copied. */
  write(data: Uint8Array, length: number): Promise<void>;
  /**
   * Appends the last bytes (as `write`), fsyncs and closes; answers the SHA-256
   * of the whole file and, when its header gives them, the image's type and size
   * (a file without them is not synced: it is not kept).
   */
  finish(data: Uint8Array | undefined, length: number, decode?: DecodeLimits): Promise<FinishedFile>;
  /** Closes and removes the file, if it was started. */
  discard(): Promise<void>;
}

export interface FinishedFile {
  sha256: string;
  image: { type: string; width: number; height: number } | undefined;
  /** Decoded whole (with `decode`): why it could not be, or its preview beside it. */
  damaged?: string;
  preview?: { path: string; sha256: string };
}

export class FileWriter {
  private readonly threads: Thread[] = [];
  private readonly buffers: ArrayBuffer[] = [];
  private nextId = 1;

  constructor(size = THREADS) {
    for (let i = 0; i < size; i++) this.threads.push(this.spawn());
  }

  private spawn(): Thread {
    // Plain JavaScript: without the parent's flags (a TypeScript loader) it starts sooner.
    const worker = new Worker(new URL('./file_worker.mjs', import.meta.url), { execArgv: [] });
    const thread: Thread = { worker, lost: false, pending: new Map() };
    worker.on('message', (a: Answer) => {
      if (a.data && a.data.byteLength === BUFFER_BYTES && this.buffers.length < POOLED_BUFFERS) this.buffers.push(a.data);
      const p = thread.pending.get(a.id);
      if (!p) return;
      thread.pending.delete(a.id);
      if (thread.pending.size === 0) worker.unref();
      if (a.ok) p.resolve(a);
      else p.reject(Object.assign(new Error(a.message), { code: a.code }));
    });
    // A lost thread is replaced when next needed, not at once: a thread that
    // cannot start at all then fails requests instead of restarting in a loop.
    const lost = (err: Error) => {
      thread.lost = true;
      for (const p of thread.pending.values()) p.reject(err);
      thread.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`file thread stopped (${code})`)));
    // An idle thread must not keep the process alive (see call). Unref'd after
    // the listeners: adding a message listener refs the thread again.
    worker.unref();
    return thread;
  }

  /** The thread with the fewest requests under way. */
  private idlest(): Thread {
    for (let i = 0; i < this.threads.length; i++) if (this.threads[i].lost) this.threads[i] = this.spawn();
    let best = this.threads[0];
    for (const t of this.threads) if (t.pending.size < best.pending.size) best = t;
    return best;
  }

  private call(thread: Thread, message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (thread.lost) return reject(new Error('file thread stopped'));
      // Referenced only while it has work, so that a waiting caller keeps the process alive.
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ ...message, id }, transfer);
    });
  }

  /**
   * A buffer for at least `bytes` bytes, to fill and hand to a file's write.
   * The buffers go to a thread and back: a fresh one per write costs more to
   * allocate (its pages zeroed on first touch) than the copy into it.
   */
  buffer(bytes: number): Uint8Array {
    if (bytes > BUFFER_BYTES) return new Uint8Array(bytes);
    return new Uint8Array(this.buffers.pop() ?? new ArrayBuffer(BUFFER_BYTES));
  }

  /** Starts a new file at `path` (which must not exist yet) on the idlest thread. */
  create(path: string): PendingFile {
    const thread = this.idlest();
    let started = false;
    const send = (view: Uint8Array | undefined, length: number, end?: 'keep' | 'discard', decode?: DecodeLimits) => {
      started = true;
      const data = view?.buffer as ArrayBuffer | undefined;
      return this.call(thread, { op: 'write', path, data, length, end, decode }, data ? [data] : []);
    };
    return {
      write: async (data, length) => {
        await send(data, length);
      },
      finish: async (data, length, decode) => {
        const a = await send(data, length, 'keep', decode);
        return {
          sha256: a.sha256!,
          image: a.type ? { type: a.type, width: a.width!, height: a.height! } : undefined,
          damaged: a.damaged,
          preview: a.previewPath ? { path: a.previewPath, sha256: a.previewSha256! } : undefined,
        };
      },
      discard: async () => {
        if (started) await send(undefined, 0, 'discard');
      },
    };
  }

  /** What `finish` answers, for a file already written and synced: read, hashed and decoded, not written again. */
  async inspect(path: string, decode?: DecodeLimits): Promise<FinishedFile> {
    const a = await this.call(this.idlest(), { op: 'inspect', path, decode });
    return {
      sha256: a.sha256!,
      image: a.type ? { type: a.type, width: a.width!, height: a.height! } : undefined,
      damaged: a.damaged,
      preview: a.previewPath ? { path: a.previewPath, sha256: a.previewSha256! } : undefined,
    };
  }

  /** Renames a file; answers whether `to` did not exist before. */
  async rename(from: string, to: string): Promise<boolean> {
    return (await this.call(this.idlest(), { op: 'rename', from, to })).created!;
  }

  /** fsyncs each path (file or folder), in order; `dataOnly` as fdatasync. */
  async sync(paths: string[], dataOnly = false): Promise<void> {
    await this.call(this.idlest(), { op: 'sync', paths, dataOnly });
  }
}

let shared: FileWriter | undefined;

/** The process's file writer, started on first use. */
export function fileWriter(): FileWriter {
  shared ??= new FileWriter();
  return shared;
}

/**
 * Repeated fsyncs of the same files, shared: a caller waits for an fsync that
 * began after its call (so it covers what the caller wrote before), and all who
 * call while one runs share the next. Under load that is one fsync per group of
 * submissions instead of one each.
 */
export class SharedSync {
  private running: Promise<void> | undefined;
  private waiting: Promise<void> | undefined;

  constructor(private readonly run: () => Promise<void>) {}

  sync(): Promise<void> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.start();
    const ignore = () => undefined;
    this.waiting = this.running.then(ignore, ignore).then(() => {
      this.waiting = undefined;
      return this.start();
    });
    return this.waiting;
  }

  private start(): Promise<void> {
    const run = this.run();
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(done, done);
    return run;
  }
}
