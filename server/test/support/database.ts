// Which database this run of the suite uses (the vitest project sets
// CORVANE_TEST_DATABASE), and a fresh, empty one for each caller: a new
// database on the run's PostgreSQL cluster, or nothing to do for SQLite (each
// test server has its own data folder).
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { Dialect } from '../../src/data/database.js';

export const TEST_DIALECT: Dialect = process.env.CORVANE_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  /** CORVANE_DATABASE_URL for it; undefined for SQLite. */
  url: string | undefined;
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(dialect: Dialect = TEST_DIALECT): Promise<FreshDatabase> {
  if (dialect === 'sqlite') return { url: undefined, drop: async () => undefined };
  const name = `corvane_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
