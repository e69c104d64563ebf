// Every write of a tenant goes through here, as a job that runs queries on the
// transaction it is given; the answer comes once the write is durable.
//
// SQLite: the jobs asked for in one turn of the event loop share one
// transaction (each in a savepoint of its own, so one that fails takes no
// other with it), which takes the write lock first (BEGIN IMMEDIATE). When
// another process holds the lock (the admin command), the jobs wait here, off
// the event loop, and try again shortly: SQLite's own busy wait would freeze
// every request of every tenant. The connection commits without SQLite's own
// fsync (which would block the event loop); the write-ahead log is then
// fdatasynced on a file thread, one fsync for all the commits made before it
// began. Checkpoints at synchronous=NORMAL still sync the log before copying
// it into the database and the database before the log is reused, so a commit
// is durable in one of the two from that fsync on.
//
// PostgreSQL: each job is a transaction of its own on the pool; the server
// groups concurrent commits' log flushes itself, and synchronous_commit=on
// (set on every connection) makes COMMIT return only once flushed.
import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import path from 'node:path';
import { checkpointer } from '../checkpointer.js';
import { fileWriter, SharedSync } from '../file_writer.js';
import type { TenantDatabase } from './tenant_database.js';
import type { Tables } from './tables.js';

export type WriteJob<T> = (trx: Kysely<Tables>) => Promise<T>;

export interface Writes {
  run<T>(job: WriteJob<T>): Promise<T>;
  /**
   * A write that may be lost in a crash and answers once committed, without
   * waiting for the log to reach the disk: for markers that only mean something
   * while their request is alive (an idempotency claim, its renewal). A durable
   * write committed after it makes it durable too. On PostgreSQL each of its
   * statements commits on its own: a job of several re-checks in each what it
   * relies on (as a conditional update does).
   */
  runVolatile<T>(job: WriteJob<T>): Promise<T>;
  /**
   * A durable write of one statement (the job runs no other): on PostgreSQL it
   * commits on its own, one round trip, without BEGIN and COMMIT around it.
   */
  runStatement<T>(job: WriteJob<T>): Promise<T>;
  /**
   * The server's connection leaves checkpoints to a thread of their own
   * (SQLite; nothing to do on PostgreSQL, whose server checkpoints itself).
   */
  checkpointInBackground(): void;
  /** Ends the background checkpoints; the connection may then be closed. */
  close(): Promise<void>;
  /**
   * Calls `listener` each time writes find SQLite's write lock held by another
   * process and go back to wait for it, with how many they are (never on
   * PostgreSQL). Answers the function that stops the calls. For tests and
   * diagnostics that must know a write is waiting, not guess it.
   */
  onLockWait(listener: (waiting: number) => void): () => void;
}

export interface WritesOptions {
  /** Longest wait for SQLite's write lock before a write is refused with busy(). */
  maxWaitMs?: number;
  busy: () => Error;
}

export function writesFor(database: TenantDatabase, options: WritesOptions): Writes {
  return database.dialect === 'sqlite' ? new SqliteGroupCommit(database, options) : new PostgresWrites(database.db, database.volatileDb);
}

interface Job {
  work: WriteJob<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  queuedAt: number;
  durable: boolean;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How often the log is checkpointed, at most, while writes come in (see checkpointInBackground). */
const CHECKPOINT_EVERY_MS = 500;

/** Waits between tries for a lock another process holds: short, so a write slips in between an import's batches. */
const RETRY_MS = [1, 2, 3, 5];

/** Reads never wait for a writer (WAL); this covers the rare moments they must. */
export const READ_BUSY_MS = 1000;

export const isBusy = (err: unknown): boolean => typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

class SqliteGroupCommit implements Writes {
  private queue: Job[] = [];
  private scheduled = false;
  private tries = 0;
  private readonly db: Kysely<Tables>;
  private readonly handle: Database.Database;
  private readonly logSync: SharedSync;
  private readonly maxWaitMs: number;
  private background = false;
  private checkpointing = false;
  private lastCheckpoint = 0;
  private readonly lockWaits = new Set<(waiting: number) => void>();

  constructor(
    database: TenantDatabase,
    private readonly options: WritesOptions,
  ) {
    this.db = database.db;
    this.handle = database.sqlite!;
    this.maxWaitMs = options.maxWaitMs ?? 20_000;
    const file = this.handle.name;
    // The folder is synced with the log's first fsync: the log file may have been
    // created by this process without SQLite ever syncing its name.
    let folderSynced = false;
    this.logSync = new SharedSync(async () => {
      await fileWriter().sync([`${file}-wal`], true);
      if (!folderSynced) await fileWriter().sync([path.dirname(file)]);
      folderSynced = true;
    });
  }

  /**
   * This connection never checkpoints inside a commit; the log is checkpointed
   * after writes, at most every half second, on a thread of its own. (The admin
   * command, a process of its own, keeps SQLite's checkpoints in its commits.)
   */
  checkpointInBackground(): void {
    this.handle.pragma('wal_autocheckpoint = 0');
    this.background = true;
  }

  async close(): Promise<void> {
    if (!this.background) return;
    this.background = false;
    await checkpointer().close(this.handle.name);
  }

  private afterCommit(): void {
    if (!this.background || this.checkpointing || Date.now() - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.checkpointing = true;
    checkpointer()
      .checkpoint(this.handle.name)
      .catch(() => {
        // Without its thread, the connection checkpoints in its commits again.
        if (this.background && this.handle.open) this.handle.pragma('wal_autocheckpoint = 1000');
        this.background = false;
      })
      .finally(() => {
        this.checkpointing = false;
        this.lastCheckpoint = Date.now();
      });
  }

  onLockWait(listener: (waiting: number) => void): () => void {
    this.lockWaits.add(listener);
    return () => this.lockWaits.delete(listener);
  }

  run<T>(work: WriteJob<T>): Promise<T> {
    return this.enqueue(work, true);
  }

  runVolatile<T>(work: WriteJob<T>): Promise<T> {
    return this.enqueue(work, false);
  }

  runStatement<T>(work: WriteJob<T>): Promise<T> {
    return this.enqueue(work, true);
  }

  private enqueue<T>(work: WriteJob<T>, durable: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject, queuedAt: Date.now(), durable });
      this.schedule(0);
    });
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const go = () => {
      this.flush().catch((err: unknown) => {
        // Nothing of the batch is known to be stored: every job of it fails.
        const batch = this.queue;
        this.queue = [];
        for (const j of batch) j.reject(err);
      });
    };
    if (delayMs === 0) setImmediate(go);
    else setTimeout(go, delayMs);
  }

  /** Takes the write lock and runs the waiting jobs; answers undefined when another process holds the lock. */
  private async commitBatch(batch: Job[]): Promise<Outcome[] | undefined> {
    return this.db.connection().execute(async (conn) => {
      // Busy now means waiting here, not in SQLite.
      this.handle.pragma('busy_timeout = 0');
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
      } catch (err) {
        if (isBusy(err)) return undefined;
        throw err;
      } finally {
        this.handle.pragma(`busy_timeout = ${READ_BUSY_MS}`);
      }
      try {
        const outcomes: Outcome[] = [];
        for (const job of batch) {
          await sql`SAVEPOINT job`.execute(conn);
          try {
            const value = await job.work(conn);
            await sql`RELEASE job`.execute(conn);
            outcomes.push({ ok: true, value });
          } catch (error) {
            await sql`ROLLBACK TO job`.execute(conn);
            await sql`RELEASE job`.execute(conn);
            outcomes.push({ ok: false, error });
          }
        }
        await sql`COMMIT`.execute(conn);
        return outcomes;
      } catch (err) {
        if (this.handle.inTransaction) await sql`ROLLBACK`.execute(conn).catch(() => undefined);
        throw err;
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let outcomes: Outcome[] | undefined;
    try {
      outcomes = await this.commitBatch(batch);
    } catch (err) {
      for (const j of batch) j.reject(err);
      return;
    }
    if (!outcomes) {
      // Back to the front of the queue, in their order, to try again.
      this.queue = [...batch, ...this.queue];
      for (const listener of this.lockWaits) listener(batch.length);
      return this.waitForLock();
    }
    this.tries = 0;
    if (this.queue.length > 0) this.schedule(0);
    const stored = outcomes.some((o) => o.ok);
    if (stored) this.afterCommit();
    const done = outcomes;
    // The log's fsync covers every commit before it, volatile ones included.
    const durable = outcomes.some((o, i) => o.ok && batch[i].durable);
    (durable ? this.logSync.sync() : Promise.resolve()).then(
      () => done.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error))),
      (err: unknown) => batch.forEach((j) => j.reject(err)),
    );
  }

  private waitForLock(): void {
    const now = Date.now();
    const late = this.queue.filter((j) => now - j.queuedAt > this.maxWaitMs);
    if (late.length > 0) {
      this.queue = this.queue.filter((j) => !late.includes(j));
      for (const j of late) j.reject(this.options.busy());
    }
    if (this.queue.length === 0) {
      this.tries = 0;
      return;
    }
    this.schedule(RETRY_MS[Math.min(this.tries++, RETRY_MS.length - 1)]);
  }
}

// Deadlocks and serialization failures end a transaction that can simply run again.
const RETRYABLE = new Set(['40P01', '40001']);

class PostgresWrites implements Writes {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly volatileDb?: Kysely<Tables>,
  ) {}

  checkpointInBackground(): void {}

  async close(): Promise<void> {}

  onLockWait(): () => void {
    return () => undefined;
  }

  run<T>(job: WriteJob<T>): Promise<T> {
    return this.transaction(job);
  }

  async runStatement<T>(job: WriteJob<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await job(this.db);
      } catch (err) {
        if (attempt >= 3 || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
      }
    }
  }

  private async transaction<T>(job: WriteJob<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute((trx) => job(trx));
      } catch (err) {
        if (attempt >= 3 || !RETRYABLE.has((err as { code?: string }).code ?? '')) throw err;
      }
    }
  }

  runVolatile<T>(job: WriteJob<T>): Promise<T> {
    // The commit returns without waiting for the log's flush (the next flushed commit carries it):
    // on connections made so, one round trip per statement, without BEGIN, SET and COMMIT around it.
    if (this.volatileDb) return job(this.volatileDb);
    return this.transaction(async (trx) => {
      await sql`SET LOCAL synchronous_commit TO OFF`.execute(trx);
      return job(trx);
    });
  }
}
