// What one migration is; the list of them is in index.ts.

/** A column that SQLite files made before migrations may already have. */
export interface AddColumnIfMissing {
  addColumn: { table: string; column: string; type: string };
}

export interface Migration {
  version: number;
  name: string;
  sqlite: Array<string | AddColumnIfMissing>;
  postgres: string[];
}
