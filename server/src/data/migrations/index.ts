// The versioned changes of a tenant's database, in order. A migration is never
// edited once released: a change is a new one at the end. Each runs in the
// same transaction as the record that it ran (see migrate.ts), so a database
// has a migration whole or not at all.
//
// SQLite's first migration is the schema that databases made before migrations
// existed already have (hence IF NOT EXISTS): such a file adopts it unchanged.
// PostgreSQL's statements run with the tenant's schema as the search path.
// Integers are bigint there (64-bit, as SQLite's), texts text.
import { initialPostgres, initialSqlite } from './001_initial.js';

export interface Migration {
  version: number;
  name: string;
  sqlite: string[];
  postgres: string[];
}

export const MIGRATIONS: Migration[] = [
  { version: 1, name: 'events, officers, tasks, forms and submissions', sqlite: initialSqlite, postgres: initialPostgres },
  {
    version: 2,
    name: 'sign-in attempts shared by every server process',
    sqlite: [
      `CREATE TABLE sign_in_attempts (
        key TEXT PRIMARY KEY,
        window_start INTEGER NOT NULL,
        attempts INTEGER NOT NULL
      )`,
    ],
    postgres: [
      `CREATE TABLE sign_in_attempts (
        key text PRIMARY KEY,
        window_start bigint NOT NULL,
        attempts bigint NOT NULL
      )`,
    ],
  },
];
