// Where tenants' data lives, and the query builder over it. Without
// CORVANE_DATABASE_URL every tenant has its own SQLite file in its data folder
// (the embedded default); with a postgres:// URL every tenant has its own
// schema, named by its code, in that database, and one connection pool serves
// them all. Opening a tenant brings its schema up to date (migrate.ts).
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { LocalLiveFeed, type LiveFeed } from '../tally/live_feed.js';
import { migrate } from './migrate.js';
import { PostgresNotifications } from './notifications.js';
import { prepareMarked } from './prepared.js';
import type { Tables } from './tables.js';
import type { Dialect, TenantDatabase } from './tenant_database.js';
import { isBusy, READ_BUSY_MS } from './writes.js';

export type { Dialect, ReaderTarget, TenantDatabase } from './tenant_database.js';

export type DatabaseTarget = { dialect: 'sqlite' } | { dialect: 'postgres'; url: string; poolSize: number };

/** Reads CORVANE_DATABASE_URL; an unusable value is refused with a message that says why. */
export function databaseTarget(url: string | undefined, poolSize = 10): DatabaseTarget {
  const value = url?.trim() ?? '';
  if (value === '') return { dialect: 'sqlite' };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error('CORVANE_DATABASE_URL is not a URL: expected postgres://user:password@host:port/database (or unset for SQLite)');
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error(`CORVANE_DATABASE_URL: "${parsed.protocol}" is not supported: expected postgres://user:password@host:port/database (or unset for SQLite)`);
  }
  if (parsed.hostname === '') throw new Error('CORVANE_DATABASE_URL has no host');
  return { dialect: 'postgres', url: value, poolSize };
}

/** The URL without its password, for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'the configured database';
  }
}

export interface DataStore {
  readonly dialect: Dialect;
  /** Opens a tenant's database, migrated to the newest version. */
  open(code: string): Promise<TenantDatabase>;
  /**
   * The news of a tenant's submissions for the control room's streams: this
   * process's alone with SQLite (one process), every process's with PostgreSQL.
   */
  liveFeed(code: string): LiveFeed;
  close(): Promise<void>;
}

export function openDataStore(target: DatabaseTarget, dataDir: string): DataStore {
  return target.dialect === 'sqlite' ? new SqliteStore(dataDir) : new PostgresStore(target);
}

/**
 * A better-sqlite3 handle as the query builder sees it, with its statements
 * kept: the builder would otherwise prepare every query anew.
 */
export function cachingHandle(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare: (sql: string) => {
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql) as unknown as SqliteStatement;
        if (statements.size < 500) statements.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * WAL lets the readers of task lists run while a submission commits, and
 * while another process (the admin command) writes. Every write goes through
 * the tenant's group commit, which syncs the log itself before answering:
 * hence synchronous=NORMAL (see writes.ts).
 */
export function openSqliteFile(file: string): Database.Database {
  const db = new Database(file);
  // Turning a new file to WAL needs it to itself: several processes opening it
  // at the same moment take turns (SQLite answers busy at once here rather than
  // wait, where waiting could deadlock). Start-up only, so a plain pause will do.
  for (let tries = 0; ; tries++) {
    try {
      if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
      break;
    } catch (err) {
      if (!isBusy(err) || tries >= 1200) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 25 + Math.random() * 25);
    }
  }
  db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}

class SqliteStore implements DataStore {
  readonly dialect = 'sqlite' as const;
  private readonly feeds = new Map<string, LiveFeed>();

  liveFeed(code: string): LiveFeed {
    let feed = this.feeds.get(code);
    if (!feed) this.feeds.set(code, (feed = new LocalLiveFeed()));
    return feed;
  }
  private readonly open_ = new Set<Kysely<Tables>>();

  constructor(private readonly dataDir: string) {}

  async open(code: string): Promise<TenantDatabase> {
    const dir = path.join(this.dataDir, code);
    fs.mkdirSync(dir, { recursive: true });
    const sqlite = openSqliteFile(path.join(dir, 'corvane.sqlite'));
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingHandle(sqlite) }) });
    let migrated: number[];
    try {
      migrated = await migrate({ dialect: this.dialect, code, db });
    } catch (err) {
      await db.destroy();
      throw err;
    }
    this.open_.add(db);
    const close = async () => {
      if (this.open_.delete(db)) await db.destroy();
    };
    return { dialect: this.dialect, code, db, sqlite, migrated, close, readerTarget: { dialect: 'sqlite', file: sqlite.name } };
  }

  async close(): Promise<void> {
    const all = [...this.open_];
    this.open_.clear();
    await Promise.all(all.map((db) => db.destroy()));
  }
}

const CONNECT_TIMEOUT_MS = 15_000;

const INT8 = 20;
const NUMERIC = 1700;

/** bigint and numeric columns as JavaScript numbers, never silently rounded. */
function readNumber(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw new Error(`number ${text} from the database cannot be held exactly`);
  }
  return n;
}

/**
 * The settings of every pool this server opens on PostgreSQL (the tenants' and
 * the readers'); `volatile` for the pool of the writes that may be lost in a
 * crash (data/writes.ts, runVolatile), whose commits do not wait for the disk.
 */
export function postgresPoolOptions(url: string, max: number, volatile = false): pg.PoolConfig {
  const fromUrl = new URL(url).searchParams.get('options');
  return {
    connectionString: url,
    max,
    // A database that cannot be reached answers requests with 503 in this time, never a hang.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: 'corvane',
    // A 200 answer means committed: every commit waits for its WAL flush,
    // whatever the server's default.
    options: [fromUrl, `-c synchronous_commit=${volatile ? 'off' : 'on'}`].filter(Boolean).join(' '),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? readNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
}

/** Connections of the volatile writes' pool: each is one short statement. */
const VOLATILE_POOL = 2;

class PostgresStore implements DataStore {
  readonly dialect = 'postgres' as const;
  private readonly pool: pg.Pool;
  private readonly root: Kysely<Tables>;
  private readonly volatileRoot: Kysely<Tables>;
  private readonly notifications: PostgresNotifications;
  private reachable: Promise<void> | undefined;
  /** Tenants open on the pool. */
  private users = 0;
  private ended = false;

  constructor(private readonly target: Extract<DatabaseTarget, { dialect: 'postgres' }>) {
    this.pool = new pg.Pool(postgresPoolOptions(target.url, target.poolSize));
    const volatilePool = new pg.Pool(postgresPoolOptions(target.url, VOLATILE_POOL, true));
    for (const pool of [this.pool, volatilePool]) {
      // A client that loses its connection (a failover, a terminated backend, a
      // stopped server) must not take the process down, idle or checked out: the
      // pool listens on idle ones only, so every client gets a listener of its own.
      // The query in flight fails (answered 503) and the pool drops the client when
      // it comes back, connecting anew for the next request.
      pool.on('error', () => undefined);
      pool.on('connect', (client) => {
        client.on('error', () => undefined);
        prepareMarked(client);
      });
    }
    this.root = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: this.pool }) });
    this.volatileRoot = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: volatilePool }) });
    this.notifications = new PostgresNotifications({ connectionString: target.url }, (channel, payload) => this.pool.query('SELECT pg_notify($1, $2)', [channel, payload]));
  }

  liveFeed(code: string): LiveFeed {
    return this.notifications.feed(code);
  }

  private checkReachable(): Promise<void> {
    this.reachable ??= this.pool.query('SELECT 1').then(
      () => undefined,
      (err: unknown) => {
        this.reachable = undefined;
        const why = err instanceof Error ? err.message || (err as { code?: string }).code : String(err);
        throw new Error(`CORVANE_DATABASE_URL: cannot use PostgreSQL at ${describeUrl(this.target.url)}: ${why}`);
      },
    );
    return this.reachable;
  }

  async open(code: string): Promise<TenantDatabase> {
    await this.checkReachable();
    const migrated = await migrate({ dialect: this.dialect, code, db: this.root });
    this.users++;
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      if (--this.users === 0) await this.close();
    };
    return {
      dialect: this.dialect,
      code,
      db: this.root.withSchema(code),
      volatileDb: this.volatileRoot.withSchema(code),
      migrated,
      close,
      readerTarget: { dialect: 'postgres', url: this.target.url, schema: code },
    };
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.notifications.close();
    await Promise.all([this.root.destroy(), this.volatileRoot.destroy()]);
  }
}
