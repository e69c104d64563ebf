// Plain SQL reads of a tenant's tables for tests, the same text on SQLite and
// PostgreSQL (`?` placeholders; on PostgreSQL run with the tenant's schema as
// the search path), answering rows as the repositories see them.
import { sql, type RawBuilder } from 'kysely';
import type { TenantDatabase } from '../../src/data/database.js';

function query(text: string, params: unknown[]): RawBuilder<Record<string, unknown>> {
  const pieces = text.split('?');
  if (pieces.length !== params.length + 1) throw new Error(`${params.length} parameters for ${pieces.length - 1} placeholders`);
  let q: RawBuilder<unknown> = sql.raw(pieces[0]);
  params.forEach((p, i) => {
    q = sql`${q}${p}${sql.raw(pieces[i + 1])}`;
  });
  return q as RawBuilder<Record<string, unknown>>;
}

export interface Peek {
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Runs a statement (a test's own fault, such as a trigger). */
  run(text: string, ...params: unknown[]): Promise<void>;
}

export function peek(database: TenantDatabase): Peek {
  const all = async <T>(text: string, params: unknown[]): Promise<T[]> =>
    database.db.connection().execute(async (conn) => {
      if (database.dialect === 'postgres') {
        await sql`SELECT set_config('search_path', ${`"${database.code}"`}, false)`.execute(conn);
      }
      try {
        return (await query(text, params).execute(conn)).rows as T[];
      } finally {
        if (database.dialect === 'postgres') await sql`RESET search_path`.execute(conn);
      }
    });
  return {
    all: (text, ...params) => all(text, params),
    get: async (text, ...params) => (await all<any>(text, params))[0],
    run: async (text, ...params) => void (await all(text, params)),
  };
}
