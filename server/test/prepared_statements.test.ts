// On PostgreSQL the hot path's statements are prepared once per connection and
// then run by name; other statements are not kept; the volatile writes'
// connections commit without waiting for the disk, the others wait.
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { postgresPoolOptions } from '../src/data/database.js';
import { MARK, prepareMarked } from '../src/data/prepared.js';
import { useServer } from './helpers.js';
import { freshDatabase, TEST_DIALECT } from './support/database.js';

describe.runIf(TEST_DIALECT === 'postgres')('statements prepared once', () => {
  test('a marked statement is prepared on its connection once and answers as itself; an unmarked one is not kept', async () => {
    const db = await freshDatabase();
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    pool.on('connect', (client) => prepareMarked(client));
    try {
      const marked = `SELECT $1::int + 1 AS n ${MARK}`;
      const answers = [];
      for (const x of [1, 2, 3]) answers.push((await pool.query(marked, [x])).rows[0].n);
      await pool.query('SELECT $1::int AS unmarked', [1]);
      const kept = (await pool.query('SELECT name, statement FROM pg_prepared_statements')).rows;
      expect(answers).toEqual([2, 3, 4]);
      expect(kept).toEqual([{ name: expect.stringMatching(/^corvane_/), statement: marked }]);
    } finally {
      await pool.end();
      await db.drop();
    }
  });

  const t = useServer();

  test("the tenant's volatile writes commit without waiting for the disk, and only they", async () => {
    const database = t.server.tenants.get('bench')!.database;
    const setting = async (db: typeof database.db) => (await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(db)).rows[0].synchronous_commit;
    expect({ durable: await setting(database.db), volatile: await setting(database.volatileDb!) }).toEqual({ durable: 'on', volatile: 'off' });
    expect(postgresPoolOptions('postgres://127.0.0.1/x', 1, true).options).toContain('synchronous_commit=off');
  });
});
