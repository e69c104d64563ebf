// The hot path's statements (a request's session check, a save's writes) are
// marked with PREPARED at their end: on PostgreSQL every connection prepares a
// marked statement once, by a name made of its text, and afterwards only binds
// and runs it (no parse, no plan). Only marked statements are named, so the
// admin's and control room's queries, whose texts vary, never pile up in the
// server's memory. A marked statement names its tables with the tenant's schema
// and lists its columns (a prepared `*` would break when a column is added).
// SQLite keeps every statement prepared already (database.ts, cachingHandle).
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type pg from 'pg';

/** The mark itself, for a statement written as text. */
export const MARK = '/* prepared */';

/** Put at the end of a statement (`.modifyEnd(PREPARED)`, or in a `sql` text) to have it prepared once. */
export const PREPARED = sql.raw(MARK);

/** Distinct marked texts named per process, at most: past it, they run unnamed (as every other statement does). */
const NAMED_TEXTS = 1000;
const names = new Map<string, string>();

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < NAMED_TEXTS) {
    name = `corvane_${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

type Query = (config: unknown, values?: unknown, callback?: unknown) => unknown;

/** Has a pool's new client send its marked statements by name (pg then prepares each once on that connection). */
export function prepareMarked(client: pg.PoolClient): void {
  // The class's own method, looked up at each call (so what wraps the class, a measurement, sees these too).
  const proto = Object.getPrototypeOf(client) as { query: Query };
  (client as unknown as { query: Query }).query = function (this: pg.PoolClient, config: unknown, values?: unknown, callback?: unknown) {
    const query = proto.query;
    if (typeof config === 'string' && Array.isArray(values) && config.includes(MARK)) {
      const name = nameOf(config);
      if (name !== undefined) return query.call(this, { name, text: config, values }, callback);
    }
    return query.call(this, config, values, callback);
  };
}
