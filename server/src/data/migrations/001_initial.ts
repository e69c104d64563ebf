// Migration 1: the tables of events, officers and their tokens, tasks, the
// forms' candidate pairs and questions, and the submissions.

export const initialSqlite = [
  `CREATE TABLE IF NOT EXISTS events (
    id INTEGER PRIMARY KEY,
    kode TEXT NOT NULL,
    nama_pilkada TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS officers (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email TEXT, fullname TEXT, phone TEXT,
    provinsi TEXT, kabkota TEXT, kecamatan TEXT, kelurahan TEXT, nomor_tps TEXT,
    avatar_url TEXT, avatar_potrait TEXT, avatar_square TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS tokens (
    hash TEXT PRIMARY KEY,
    officer_id INTEGER NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS tokens_officer ON tokens(officer_id)',
  `CREATE TABLE IF NOT EXISTS tasks (
    id INTEGER PRIMARY KEY,
    officer_id INTEGER NOT NULL REFERENCES officers(id),
    event_id INTEGER NOT NULL REFERENCES events(id),
    position INTEGER NOT NULL,
    title TEXT NOT NULL, description TEXT, objective TEXT, criteria TEXT,
    category TEXT NOT NULL,
    status TEXT NOT NULL,
    datetime TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS tasks_officer ON tasks(officer_id, position)',
  `CREATE TABLE IF NOT EXISTS candidate_pairs (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    position INTEGER NOT NULL,
    kode TEXT NOT NULL, nomor_urut TEXT NOT NULL, nama_paslon TEXT NOT NULL,
    foto TEXT, status INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS questions (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    position INTEGER NOT NULL,
    nomor TEXT, pertanyaan TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS question_answers (
    id INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id),
    position INTEGER NOT NULL,
    nomor TEXT, lookup_id INTEGER, jawaban TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS qc_submissions (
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
  )`,
  `CREATE TABLE IF NOT EXISTS qc_votes (
    submission_id INTEGER NOT NULL REFERENCES qc_submissions(id),
    pair_id INTEGER NOT NULL REFERENCES candidate_pairs(id),
    votes INTEGER NOT NULL,
    PRIMARY KEY (submission_id, pair_id)
  )`,
  `CREATE TABLE IF NOT EXISTS exitpoll_submissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_id INTEGER NOT NULL REFERENCES events(id),
    officer_id INTEGER NOT NULL REFERENCES officers(id),
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    criteria TEXT,
    received_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS exitpoll_answers (
    submission_id INTEGER NOT NULL REFERENCES exitpoll_submissions(id),
    question_id INTEGER NOT NULL REFERENCES questions(id),
    answer_id INTEGER NOT NULL REFERENCES question_answers(id),
    question_number TEXT NOT NULL, answer_number TEXT NOT NULL, answer_text TEXT NOT NULL,
    PRIMARY KEY (submission_id, question_id)
  )`,
];

/**
 * The order matters: PostgreSQL checks a REFERENCES target when the table is created, so each
 * table comes after those it points to, and each index after its table. Without IF NOT EXISTS, a
 * table name already taken in the schema fails the statement instead of being adopted. Ids
 * declared as plain bigint must come with the insert, as PostgreSQL fills in none, while SQLite's
 * INTEGER PRIMARY KEY would. The two submission tables number their own rows; BY DEFAULT still
 * accepts an explicit id, but that does not advance the sequence, so a later generated id can
 * collide with it.
 */
export const initialPostgres = [
  `CREATE TABLE events (
    id bigint PRIMARY KEY,
    kode text NOT NULL,
    nama_pilkada text NOT NULL
  )`,
  `CREATE TABLE officers (
    id bigint PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    username text NOT NULL UNIQUE,
    password_hash text NOT NULL,
    email text, fullname text, phone text,
    provinsi text, kabkota text, kecamatan text, kelurahan text, nomor_tps text,
    avatar_url text, avatar_potrait text, avatar_square text
  )`,
  `CREATE TABLE tokens (
    hash text PRIMARY KEY,
    officer_id bigint NOT NULL REFERENCES officers(id) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  )`,
  // SQLite indexes a foreign key's lookups through the rowid; PostgreSQL needs these.
  'CREATE INDEX tokens_officer ON tokens(officer_id)',
  `CREATE TABLE tasks (
    id bigint PRIMARY KEY,
    officer_id bigint NOT NULL REFERENCES officers(id),
    event_id bigint NOT NULL REFERENCES events(id),
    position bigint NOT NULL,
    title text NOT NULL, description text, objective text, criteria text,
    category text NOT NULL,
    status text NOT NULL,
    datetime text NOT NULL
  )`,
  'CREATE INDEX tasks_officer ON tasks(officer_id, position)',
  `CREATE TABLE candidate_pairs (
    id bigint PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    position bigint NOT NULL,
    kode text NOT NULL, nomor_urut text NOT NULL, nama_paslon text NOT NULL,
    foto text, status bigint NOT NULL
  )`,
  'CREATE INDEX candidate_pairs_event ON candidate_pairs(event_id, position)',
  `CREATE TABLE questions (
    id bigint PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    position bigint NOT NULL,
    nomor text, pertanyaan text NOT NULL
  )`,
  'CREATE INDEX questions_event ON questions(event_id, position)',
  `CREATE TABLE question_answers (
    id bigint PRIMARY KEY,
    question_id bigint NOT NULL REFERENCES questions(id),
    position bigint NOT NULL,
    nomor text, lookup_id bigint, jawaban text
  )`,
  'CREATE INDEX question_answers_question ON question_answers(question_id, position)',
  `CREATE TABLE qc_submissions (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    officer_id bigint NOT NULL REFERENCES officers(id),
    provinsi text NOT NULL, kabkota text NOT NULL, kecamatan text NOT NULL,
    kelurahan text NOT NULL, nomor_tps text NOT NULL,
    version bigint NOT NULL,
    suara_sah bigint NOT NULL, suara_tidak_sah bigint NOT NULL,
    c1_photo text NOT NULL, selfie_photo text NOT NULL,
    received_at text NOT NULL,
    UNIQUE (event_id, provinsi, kabkota, kecamatan, kelurahan, nomor_tps, version)
  )`,
  'CREATE INDEX qc_submissions_c1 ON qc_submissions(c1_photo)',
  'CREATE INDEX qc_submissions_selfie ON qc_submissions(selfie_photo)',
  `CREATE TABLE qc_votes (
    submission_id bigint NOT NULL REFERENCES qc_submissions(id),
    pair_id bigint NOT NULL REFERENCES candidate_pairs(id),
    votes bigint NOT NULL,
    PRIMARY KEY (submission_id, pair_id)
  )`,
  `CREATE TABLE exitpoll_submissions (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event_id bigint NOT NULL REFERENCES events(id),
    officer_id bigint NOT NULL REFERENCES officers(id),
    task_id bigint NOT NULL REFERENCES tasks(id),
    criteria text,
    received_at text NOT NULL
  )`,
  `CREATE TABLE exitpoll_answers (
    submission_id bigint NOT NULL REFERENCES exitpoll_submissions(id),
    question_id bigint NOT NULL REFERENCES questions(id),
    answer_id bigint NOT NULL REFERENCES question_answers(id),
    question_number text NOT NULL, answer_number text NOT NULL, answer_text text NOT NULL,
    PRIMARY KEY (submission_id, question_id)
  )`,
];
