// A reader thread: its own read-only connection to a tenant's data (a SQLite
// file in WAL mode, which a reader shares with the writer without waiting, or
// a small pool of its own on PostgreSQL), and the named reads of
// reads/read_jobs.ts run on it. Answers and pieces go back as messages;
// a stream's next piece is made once the last one has been taken.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { READ_JOBS, READ_STREAMS, type ReadSources } from './read_jobs.js';
import { ApiError } from '../errors.js';
import { ControlRepository } from '../repositories/control.js';
import { DataQualityRepository } from '../repositories/data_quality.js';
import { MasterDataRepository } from '../repositories/masterdata.js';
import { StationChecksRepository } from '../quality/station_checks.js';
import { cachingHandle, postgresPoolOptions } from '../data/database.js';
import type { Tables } from '../data/tables.js';
import type { ReaderTarget } from '../data/tenant_database.js';
import { READ_BUSY_MS } from '../data/writes.js';
import type { ToReader, FromReader } from './reader.js';

const { target, gate } = workerData as { target: ReaderTarget; gate: Int32Array; module: string };
const port = parentPort!;

function open(): Kysely<Tables> {
  if (target.dialect === 'sqlite') {
    const file = new Database(target.file, { readonly: true, fileMustExist: true });
    file.pragma(`busy_timeout = ${READ_BUSY_MS}`);
    return new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachingHandle(file) }) });
  }
  // One connection a thread: the readers of every tenant and process must leave the database's connections to the writers.
  const pool = new pg.Pool(postgresPoolOptions(target.url, 1));
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }).withSchema(target.schema);
}

const db = open();
const src: ReadSources = {
  control: new ControlRepository(db, target.dialect),
  quality: new DataQualityRepository(db, target.dialect),
  masterData: new MasterDataRepository(db),
  stationChecks: new StationChecksRepository(db, target.dialect),
};
const acks = new Map<number, () => void>();
const cancelled = new Set<number>();

const send = (m: FromReader) => port.postMessage(m);
const failure = (id: number, err: unknown): FromReader =>
  err instanceof ApiError
    ? { id, error: { status: err.statusCode, message: err.message } }
    : { id, error: { message: err instanceof Error ? err.message : String(err), code: (err as { code?: unknown }).code as string | undefined } };

async function runJob(m: Extract<ToReader, { job: string }>): Promise<void> {
  // Held while the process says so (its tests hold a read in the middle).
  while (Atomics.load(gate, 0) !== 0) Atomics.wait(gate, 0, Atomics.load(gate, 0), 50);
  try {
    if (m.stream) {
      const make = READ_STREAMS[m.job as keyof typeof READ_STREAMS] as (s: ReadSources, ...args: unknown[]) => AsyncGenerator<string>;
      for await (const piece of make(src, ...m.args)) {
        const taken = new Promise<void>((resolve) => acks.set(m.id, resolve));
        send({ id: m.id, piece });
        await taken;
        // Leaving the loop ends the pieces' reads too.
        if (cancelled.has(m.id)) return;
      }
      send({ id: m.id, done: true });
    } else {
      const job = READ_JOBS[m.job as keyof typeof READ_JOBS] as (s: ReadSources, ...args: unknown[]) => Promise<unknown>;
      send({ id: m.id, result: await job(src, ...m.args) });
    }
  } catch (err) {
    send(failure(m.id, err));
  } finally {
    cancelled.delete(m.id);
    acks.delete(m.id);
  }
}

port.on('message', (m: ToReader) => {
  if ('job' in m) void runJob(m);
  else if ('ack' in m) acks.get(m.id)?.();
  else if ('cancel' in m) {
    cancelled.add(m.id);
    acks.get(m.id)?.();
  } else if ('close' in m) void db.destroy().finally(() => port.close());
});
