// Brings a tenant's database up to the newest migration. Safe to run twice and
// by several processes at once (every server process and the admin command run
// it when they open a tenant): the whole check-and-apply is one transaction
// under a lock, so the second process to get the lock finds nothing left to do.
// PostgreSQL: a transaction-scoped advisory lock per tenant schema. SQLite:
// BEGIN IMMEDIATE, the database file's write lock, waited for without blocking.
import { sql, type Kysely, type Transaction } from 'kysely';
import { MIGRATIONS } from './migrations/index.js';
import type { Migration } from './migrations/migration.js';
import type { Dialect } from './tenant_database.js';

// First key of the advisory lock (the second is the schema's hash): "Corv".
const LOCK_CLASS = 0x436f7276;
// A start-up that cannot get SQLite's write lock within this long says so.
const SQLITE_LOCK_WAIT_MS = 120_000;

// A migration works on the schema as it stands at its version, not as tables.ts
// has it: an untyped builder, as Kysely's own migrations take.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySchema = any;

export interface MigrationTarget {
  dialect: Dialect;
  /** The tenant code, which is the PostgreSQL schema. */
  code: string;
  /** SQLite: the tenant's file. PostgreSQL: the database, not yet scoped to the schema. */
  db: Kysely<AnySchema>;
}

/** Applies what is missing; answers the versions this call applied. */
export async function migrate(target: MigrationTarget, migrations: Migration[] = MIGRATIONS): Promise<number[]> {
  return target.dialect === 'postgres' ? migratePostgres(target, migrations) : migrateSqlite(target, migrations);
}

async function pending(trx: Kysely<AnySchema>, code: string, migrations: Migration[]): Promise<Migration[]> {
  const rows = await trx.selectFrom('corvane_migrations').select('version').execute();
  const applied = new Set(rows.map((r) => Number(r.version)));
  const newest = migrations.reduce((m, x) => Math.max(m, x.version), 0);
  const unknown = [...applied].filter((v) => v > newest);
  if (unknown.length > 0) {
    throw new Error(`the database of tenant "${code}" has migration ${Math.max(...unknown)}, newer than this server knows (${newest}): run the newer server`);
  }
  return migrations.filter((m) => !applied.has(m.version)).sort((a, b) => a.version - b.version);
}

async function record(trx: Kysely<AnySchema>, m: Migration): Promise<void> {
  await trx.insertInto('corvane_migrations').values({ version: m.version, name: m.name, applied_at: new Date().toISOString() }).execute();
}

async function migratePostgres(target: MigrationTarget, migrations: Migration[]): Promise<number[]> {
  const schema = target.code;
  return target.db.transaction().execute(async (trx: Transaction<AnySchema>) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK_CLASS}::int4, hashtext(${schema}))`.execute(trx);
    // A server role that owns nothing (server/README.md) opens an up-to-date
    // schema without a statement that needs the owner's rights.
    if (await upToDate(trx, schema, migrations)) return [];
    await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(schema)}`.execute(trx);
    // Migrations name their tables bare: they land in the tenant's schema.
    await sql`SELECT set_config('search_path', ${quoteIdent(schema)}, true)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS corvane_migrations (
      version bigint PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL)`.execute(trx);
    const todo = await pending(trx, schema, migrations);
    for (const m of todo) {
      for (const statement of m.postgres) await sql.raw(statement).execute(trx);
      await record(trx, m);
    }
    return todo.map((m) => m.version);
  });
}

async function upToDate(trx: Kysely<AnySchema>, schema: string, migrations: Migration[]): Promise<boolean> {
  const { rows } = await sql<{ found: string | null }>`SELECT to_regclass(${`${quoteIdent(schema)}.corvane_migrations`}) AS found`.execute(trx);
  if (rows[0]?.found === null || rows[0]?.found === undefined) return false;
  return (await pending(trx.withSchema(schema), schema, migrations)).length === 0;
}

/**
 * Lets `role` run the server on the tenant's schema without owning it: every
 * table read and written, but the audit trail and the desk's decisions and
 * double entries only read and appended to, so the role can neither change an
 * entry nor disable those tables' triggers.
 * Run by the owner after each migration (new tables get the same rights).
 */
export async function grantServerRole(target: MigrationTarget, role: string): Promise<void> {
  const schema = sql.id(target.code);
  const who = sql.id(role);
  await target.db.transaction().execute(async (trx: Transaction<AnySchema>) => {
    await sql`GRANT USAGE ON SCHEMA ${schema} TO ${who}`.execute(trx);
    await sql`GRANT SELECT, INSERT, UPDATE, DELETE ON ALL TABLES IN SCHEMA ${schema} TO ${who}`.execute(trx);
    for (const table of ['audit_log', 'qc_decisions', 'qc_double_entries', 'publications']) {
      await sql`REVOKE UPDATE, DELETE, TRUNCATE, REFERENCES, TRIGGER ON ${schema}.${sql.id(table)} FROM ${who}`.execute(trx);
    }
    await sql`REVOKE INSERT, UPDATE, DELETE, TRUNCATE ON ${schema}.corvane_migrations FROM ${who}`.execute(trx);
    await sql`GRANT USAGE, SELECT, UPDATE ON ALL SEQUENCES IN SCHEMA ${schema} TO ${who}`.execute(trx);
  });
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_');
}

async function migrateSqlite(target: MigrationTarget, migrations: Migration[]): Promise<number[]> {
  return target.db.connection().execute(async (conn) => {
    const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
    const { rows } = await sql<{ timeout: number }>`PRAGMA busy_timeout`.execute(conn);
    for (;;) {
      try {
        // Waited for here, not inside SQLite, which would block the event loop.
        await sql`PRAGMA busy_timeout = 0`.execute(conn);
        await sql`BEGIN IMMEDIATE`.execute(conn);
        break;
      } catch (err) {
        if (!isBusy(err)) throw err;
        if (Date.now() > deadline) {
          throw new Error(`the database of tenant "${target.code}" stayed locked by another process for ${SQLITE_LOCK_WAIT_MS / 1000} s`, { cause: err });
        }
        await new Promise((r) => setTimeout(r, 25 + Math.random() * 50));
      } finally {
        await sql.raw(`PRAGMA busy_timeout = ${Number(rows[0]?.timeout ?? 0)}`).execute(conn);
      }
    }
    try {
      await sql`CREATE TABLE IF NOT EXISTS corvane_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(conn);
      const todo = await pending(conn, target.code, migrations);
      for (const m of todo) {
        for (const step of m.sqlite) {
          if (typeof step === 'string') {
            await sql.raw(step).execute(conn);
            continue;
          }
          const { table, column, type } = step.addColumn;
          const { rows } = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(conn);
          if (!rows.some((r) => r.name === column)) await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`).execute(conn);
        }
        await record(conn, m);
      }
      await sql`COMMIT`.execute(conn);
      return todo.map((m) => m.version);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}
