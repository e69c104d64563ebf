// What one tenant's database is to the code above it, whichever engine holds it
// (database.ts opens them).
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Tables } from './tables.js';

export type Dialect = 'sqlite' | 'postgres';

/** Where a reader thread opens a connection of its own to the same data (reads/reader.ts). */
export type ReaderTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string; schema: string };

/** One tenant's database, with the builder already scoped to the tenant's tables. */
export interface TenantDatabase {
  readonly dialect: Dialect;
  readonly code: string;
  readonly db: Kysely<Tables>;
  /**
   * PostgreSQL only: the same tables on connections whose commits do not wait
   * for the disk, each statement its own transaction (writes.ts, runVolatile).
   */
  readonly volatileDb?: Kysely<Tables>;
  /** SQLite only: the file's own handle (pragmas, the write-ahead log's path). */
  readonly sqlite?: Database.Database;
  /** Where the heavy reads open their own connection; without it they run on `db`. */
  readonly readerTarget?: ReaderTarget;
  /** The migrations that opening it applied (none when another process had). */
  readonly migrated: number[];
  /** Closes this tenant's connection (SQLite); the last tenant of a pool ends it (PostgreSQL). */
  close(): Promise<void>;
}
