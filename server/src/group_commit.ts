// Every write of a tenant goes through here: the writes asked for in one turn
// of the event loop share one transaction (each in a savepoint of its own, so
// one that fails takes no other with it), which takes SQLite's write lock
// first (BEGIN IMMEDIATE). When another process holds the lock (the admin
// command), the writes wait here, off the event loop, and try again shortly:
// SQLite's own busy wait would freeze every request of every tenant.
//
// A commit is durable before its writes are answered: the connection commits
// without SQLite's own fsync (which would block the event loop), and the
// write-ahead log is then fdatasynced on a file thread, one fsync for all the
// commits made before it began. Checkpoints at synchronous=NORMAL still sync
// the log before copying it into the database and the database before the log
// is reused, so a commit is durable in one of the two from that fsync on.
import path from 'node:path';
import type { Db } from './db.js';
import { checkpointer } from './checkpointer.js';
import { ApiError, MESSAGES } from './errors.js';
import { fileWriter, SharedSync } from './file_writer.js';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  queuedAt: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export interface GroupCommitOptions {
  /** Longest wait for the write lock before a write is refused as busy (503). */
  maxWaitMs?: number;
}

/** How often the log is checkpointed, at most, while writes come in (see checkpointInBackground). */
const CHECKPOINT_EVERY_MS = 500;

/** Waits between tries for a lock another process holds: short, so a write slips in between an import's batches. */
const RETRY_MS = [1, 2, 3, 5];

export const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private tries = 0;
  private readonly commitBatch: { immediate: (works: Array<() => unknown>) => Outcome[] };
  private readonly logSync: SharedSync;
  private readonly maxWaitMs: number;
  private background = false;
  private checkpointing = false;
  private lastCheckpoint = 0;

  constructor(
    private readonly db: Db,
    options: GroupCommitOptions = {},
  ) {
    this.maxWaitMs = options.maxWaitMs ?? 20_000;
    const savepoint = (work: () => unknown) => db.transaction(work);
    this.commitBatch = db.transaction((works: Array<() => unknown>): Outcome[] =>
      works.map((work) => {
        try {
          return { ok: true, value: savepoint(work)() };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
    // The folder is synced with the log's first fsync: the log file may have been
    // created by this process without SQLite ever syncing its name.
    let folderSynced = false;
    this.logSync = new SharedSync(async () => {
      await fileWriter().sync([`${db.name}-wal`], true);
      if (!folderSynced) await fileWriter().sync([path.dirname(db.name)]);
      folderSynced = true;
    });
  }

  /**
   * The server's connection leaves checkpoints to a thread of their own: this
   * connection never checkpoints inside a commit, and the log is checkpointed
   * after writes, at most every half second. (The admin command, a process of
   * its own, keeps SQLite's checkpoints in its commits.)
   */
  checkpointInBackground(): void {
    this.db.pragma('wal_autocheckpoint = 0');
    this.background = true;
  }

  /** Ends the background checkpoints; the connection may then be closed. */
  async close(): Promise<void> {
    if (!this.background) return;
    this.background = false;
    await checkpointer().close(this.db.name);
  }

  private afterCommit(): void {
    if (!this.background || this.checkpointing || Date.now() - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.checkpointing = true;
    checkpointer()
      .checkpoint(this.db.name)
      .catch(() => {
        // Without its thread, the connection checkpoints in its commits again.
        if (this.background) this.db.pragma('wal_autocheckpoint = 1000');
        this.background = false;
      })
      .finally(() => {
        this.checkpointing = false;
        this.lastCheckpoint = Date.now();
      });
  }

  /** Runs `work` (synchronous SQL through repositories) in the next group's transaction; answers once it is durable. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject, queuedAt: Date.now() });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    // Busy now means waiting here, not in SQLite.
    this.db.pragma('busy_timeout = 0');
    try {
      outcomes = this.commitBatch.immediate(batch.map((j) => j.work));
    } catch (err) {
      if (isBusy(err)) return this.waitForLock();
      this.queue = [];
      for (const j of batch) j.reject(err);
      return;
    } finally {
      this.db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
    }
    this.queue = [];
    this.tries = 0;
    const stored = outcomes.some((o) => o.ok);
    if (stored) this.afterCommit();
    (stored ? this.logSync.sync() : Promise.resolve()).then(
      () => outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error))),
      (err: unknown) => batch.forEach((j) => j.reject(err)),
    );
  }

  private waitForLock(): void {
    const now = Date.now();
    const late = this.queue.filter((j) => now - j.queuedAt > this.maxWaitMs);
    if (late.length > 0) {
      this.queue = this.queue.filter((j) => !late.includes(j));
      for (const j of late) j.reject(new ApiError(503, MESSAGES.busy));
    }
    if (this.queue.length === 0) {
      this.tries = 0;
      return;
    }
    this.scheduled = true;
    setTimeout(() => this.flush(), RETRY_MS[Math.min(this.tries++, RETRY_MS.length - 1)]);
  }
}

/** Reads never wait for a writer (WAL); this covers the rare moments they must. */
export const READ_BUSY_MS = 1000;
