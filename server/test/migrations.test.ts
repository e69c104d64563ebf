import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { databaseTarget, openDataStore, type DataStore } from '../src/data/database.js';
import { migrate } from '../src/data/migrate.js';
import { initialSqlite } from '../src/data/migrations/001_initial.js';
import { MIGRATIONS } from '../src/data/migrations/index.js';
import Database from 'better-sqlite3';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';
import { peek } from './support/peek.js';

const run = promisify(execFile);
const ALL = MIGRATIONS.map((m) => m.version);
const TABLES = [
  'events',
  'officers',
  'tokens',
  'tasks',
  'candidate_pairs',
  'questions',
  'question_answers',
  'qc_submissions',
  'qc_votes',
  'exitpoll_submissions',
  'exitpoll_answers',
  'sign_in_attempts',
  'admins',
  'admin_tokens',
];

let dataDir: string;
let database: FreshDatabase;
let stores: DataStore[];
const store = () => {
  const s = openDataStore(databaseTarget(database.url), dataDir);
  stores.push(s);
  return s;
};

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-migrate-test-'));
  database = await freshDatabase();
  stores = [];
});
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function versions(code: string): Promise<number[]> {
  const t = await store().open(code);
  const rows = await t.db.selectFrom('corvane_migrations').select('version').orderBy('version').execute();
  return rows.map((r) => r.version);
}

describe(`migrations on ${TEST_DIALECT}`, () => {
  test('a new tenant gets every table; opening it again applies nothing', async () => {
    const first = await store().open('bench');
    expect(first.migrated).toEqual(ALL);
    for (const table of TABLES) {
      await expect(
        first.db
          .selectFrom(table as 'events')
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirst(),
      ).resolves.toEqual({ n: 0 });
    }
    expect((await store().open('bench')).migrated).toEqual([]);
    expect(await versions('bench')).toEqual(ALL);
  });

  test('tenants are kept apart, whatever their codes', async () => {
    const a = await store().open('bench');
    const b = await store().open('kota-1_x');
    await a.db.insertInto('events').values({ id: 7, kode: 'A', nama_pilkada: 'Satu' }).execute();
    expect(await b.db.selectFrom('events').selectAll().execute()).toEqual([]);
    expect(await a.db.selectFrom('events').select('kode').execute()).toEqual([{ kode: 'A' }]);
    // Plain SQL of tests sees the same.
    expect(await peek(a).get('SELECT COUNT(*) AS n FROM events WHERE kode = ?', 'A')).toEqual({ n: 1 });
    expect(await peek(b).get('SELECT COUNT(*) AS n FROM events')).toEqual({ n: 0 });
  });

  test('four processes starting at once apply each migration exactly once', async () => {
    const startAt = Date.now() + 1500;
    const child = path.join(import.meta.dirname, 'support', 'open_tenants_child.ts');
    const outputs = await Promise.all(
      [0, 1, 2, 3].map(() =>
        run(process.execPath, ['--import', 'tsx', child, dataDir, database.url ?? '-', String(startAt), 'bench', 'vuk'], {
          cwd: path.join(import.meta.dirname, '..'),
        }),
      ),
    );
    const applied = outputs.map((o) => JSON.parse(o.stdout.trim()) as Record<string, number[]>);
    for (const code of ['bench', 'vuk']) {
      expect(applied.flatMap((a) => a[code]).sort((x, y) => x - y)).toEqual(ALL);
      expect(await versions(code)).toEqual(ALL);
    }
  });

  test('a failing migration leaves the database as it was, and the next start finishes the job', async () => {
    const t = await store().open('bench');
    const broken = [
      ...MIGRATIONS,
      { version: 90, name: 'good', sqlite: ['CREATE TABLE later (id INTEGER)'], postgres: ['CREATE TABLE later (id bigint)'] },
      { version: 91, name: 'bad', sqlite: ['CREATE TABLE nope (id INTEGER'], postgres: ['CREATE TABLE nope (id bigint'] },
    ];
    const target = TEST_DIALECT === 'postgres' ? { ...t, db: (t.db as any).withoutPlugins() } : t;
    await expect(migrate(target, broken)).rejects.toThrow();
    expect(await versions('bench')).toEqual(ALL);
    await expect(
      t.db
        .selectFrom('later' as 'events')
        .selectAll()
        .execute(),
    ).rejects.toThrow();
    expect(await migrate(target, broken.slice(0, -1))).toEqual([90]);
  });

  test('a database migrated by a newer server is refused with a message', async () => {
    const t = await store().open('bench');
    await t.db.insertInto('corvane_migrations').values({ version: 999, name: 'future', applied_at: 'x' }).execute();
    await expect(store().open('bench')).rejects.toThrow(/migration 999, newer than this server knows/);
  });
});

test.runIf(TEST_DIALECT === 'sqlite')('a SQLite file made before migrations existed is adopted with its data', async () => {
  // Such a file has the first migration's tables, made at every start, and no record of migrations.
  fs.mkdirSync(path.join(dataDir, 'bench'));
  const old = new Database(path.join(dataDir, 'bench', 'corvane.sqlite'));
  for (const statement of initialSqlite) old.exec(statement);
  old.prepare("INSERT INTO events (id, kode, nama_pilkada) VALUES (7, 'K', 'Lama')").run();
  old.close();
  const t = await store().open('bench');
  expect(t.migrated).toEqual(ALL);
  expect(await t.db.selectFrom('events').select(['nama_pilkada', 'population_stations']).execute()).toEqual([{ nama_pilkada: 'Lama', population_stations: null }]);
});

describe('CORVANE_DATABASE_URL', () => {
  test.each([
    ['mysql://u:p@h/db', /not supported/],
    ['not a url', /not a URL/],
    ['postgres:///db', /no host/],
  ])('%s is refused', (url, message) => {
    expect(() => databaseTarget(url)).toThrow(message);
  });

  test('a PostgreSQL that cannot be reached says where, without the password', async () => {
    const s = openDataStore(databaseTarget('postgres://corvane:secret-pw@127.0.0.1:1/corvane'), dataDir);
    stores.push(s);
    const err = await s.open('bench').catch((e: Error) => e);
    expect(String(err)).toMatch(/cannot use PostgreSQL at 127\.0\.0\.1:1\/corvane/);
    expect(String(err)).not.toContain('secret-pw');
  });
});
