// One SQLite database per tenant. WAL lets the readers of task lists run while
// a submission commits, and while another process (the admin command) writes.
// Every write goes through the tenant's group commit, which syncs the log
// itself before answering: hence synchronous=NORMAL (see group_commit.ts).
import Database from 'better-sqlite3';
import { READ_BUSY_MS } from './group_commit.js';

export type Db = Database.Database;

/**
 * Each statement says IF NOT EXISTS, so the whole text runs on every open and leaves existing
 * tables untouched. For the same reason, a column added to a CREATE TABLE here never reaches a
 * database that already has the table; it needs an entry in ADDED_COLUMNS. Only the two token
 * tables cascade on delete. The UNIQUE key of qc_submissions makes a second row with the same
 * station and version fail instead of leaving two current counts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  kode TEXT NOT NULL,
  nama_pilkada TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS officers (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email TEXT, fullname TEXT, phone TEXT,
  provinsi TEXT, kabkota TEXT, kecamatan TEXT, kelurahan TEXT, nomor_tps TEXT,
  avatar_url TEXT, avatar_potrait TEXT, avatar_square TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  officer_id INTEGER NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_officer ON tokens(officer_id);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  officer_id INTEGER NOT NULL REFERENCES officers(id),
  event_id INTEGER NOT NULL REFERENCES events(id),
  position INTEGER NOT NULL,
  title TEXT NOT NULL, description TEXT, objective TEXT, criteria TEXT,
  category TEXT NOT NULL,
  status TEXT NOT NULL,
  datetime TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tasks_officer ON tasks(officer_id, position);
CREATE TABLE IF NOT EXISTS candidate_pairs (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  position INTEGER NOT NULL,
  kode TEXT NOT NULL, nomor_urut TEXT NOT NULL, nama_paslon TEXT NOT NULL,
  foto TEXT, status INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  position INTEGER NOT NULL,
  nomor TEXT, pertanyaan TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS question_answers (
  id INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES questions(id),
  position INTEGER NOT NULL,
  nomor TEXT, lookup_id INTEGER, jawaban TEXT
);
-- Every quick count ever received; the current one of a station is its highest version.
CREATE TABLE IF NOT EXISTS qc_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id),
  officer_id INTEGER NOT NULL REFERENCES officers(id),
  provinsi TEXT NOT NULL, kabkota TEXT NOT NULL, kecamatan TEXT NOT NULL,
  kelurahan TEXT NOT NULL, nomor_tps TEXT NOT NULL,
  version INTEGER NOT NULL,
  suara_sah INTEGER NOT NULL, suara_tidak_sah INTEGER NOT NULL,
  c1_photo TEXT NOT NULL, selfie_photo TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (event_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps, version)
);
CREATE TABLE IF NOT EXISTS qc_votes (
  submission_id INTEGER NOT NULL REFERENCES qc_submissions(id),
  pair_id INTEGER NOT NULL REFERENCES candidate_pairs(id),
  votes INTEGER NOT NULL,
  PRIMARY KEY (submission_id, pair_id)
);
CREATE TABLE IF NOT EXISTS exitpoll_submissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id),
  officer_id INTEGER NOT NULL REFERENCES officers(id),
  task_id INTEGER NOT NULL REFERENCES tasks(id),
  criteria TEXT,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS exitpoll_answers (
  submission_id INTEGER NOT NULL REFERENCES exitpoll_submissions(id),
  question_id INTEGER NOT NULL REFERENCES questions(id),
  answer_id INTEGER NOT NULL REFERENCES question_answers(id),
  question_number TEXT NOT NULL, answer_number TEXT NOT NULL, answer_text TEXT NOT NULL,
  PRIMARY KEY (submission_id, question_id)
);
-- The institution's control-room staff, apart from officers: their own accounts and tokens.
CREATE TABLE IF NOT EXISTS admins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_tokens (
  hash TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS exitpoll_answers_question ON exitpoll_answers(question_id, answer_id);
`;

// Columns added after the first databases were made; each is optional data of the import file.
const ADDED_COLUMNS: Array<[table: string, column: string, type: string]> = [
  ['officers', 'registered_voters', 'INTEGER'],
  ['events', 'population_stations', 'INTEGER'],
];

/**
 * Opens the file, creating it when absent, and returns a connection that is ready for queries:
 * settings first, then the tables, then the later columns. Every step can be repeated, so a new
 * database and an old one take the same path.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // The journal mode is stored in the database file, while the three settings below belong to this
  // connection and must be set on every open.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs at checkpoints, not at each commit. A commit made outside the group
  // commit could therefore be lost in a power cut, though the database would stay consistent.
  db.pragma('synchronous = NORMAL');
  // Without enforcement the REFERENCES clauses and cascades would do nothing. With it, deleting an
  // officer also deletes their tokens, but is refused while a task or submission still points to
  // them.
  db.pragma('foreign_keys = ON');
  // How long a statement waits for another connection's lock before it fails as busy. The library
  // is synchronous, so the wait holds up the calling thread.
  db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
  db.exec(SCHEMA);
  // Must follow the schema, since the tables have to exist. SQLite has no IF NOT EXISTS for a
  // column, so the table's present columns are read first. A new database gets officers without
  // registered_voters and gains it here; the next open finds it and skips.
  for (const [table, column, type] of ADDED_COLUMNS) {
    // A table name cannot be a bound parameter, so it is put into the text; the names come only
    // from the constant list above.
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (columns.some((c) => c.name === column)) continue;
    try {
      // The added columns are nullable and have no default, so rows stored earlier read as NULL.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch (err) {
      // Another process (the admin command, a second server) added it first.
      if (!/duplicate column/i.test(String(err))) throw err;
    }
  }
  return db;
}
