// Public snapshots of an event's result: each tenant's signing key (made once),
// each event's publication settings (embargo, the institution's statement, the
// automatic publishing), and the snapshots themselves, which are only ever
// inserted: a published number never changes.

export const publicationsSqlite: string[] = [
  `CREATE TABLE publication_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    key_id TEXT NOT NULL,
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE publication_settings (
    event_id INTEGER PRIMARY KEY,
    publish_after TEXT,
    funder TEXT,
    registration TEXT,
    auto_every_minutes INTEGER,
    auto_admin_id INTEGER,
    auto_next_at TEXT
  )`,
  `CREATE TABLE publications (
    event_id INTEGER NOT NULL,
    number INTEGER NOT NULL,
    published_at TEXT NOT NULL,
    admin_id INTEGER,
    body TEXT NOT NULL,
    signature TEXT NOT NULL,
    PRIMARY KEY (event_id, number)
  )`,
  `CREATE TRIGGER publications_no_update BEFORE UPDATE ON publications BEGIN SELECT RAISE(ABORT, 'publications are append-only'); END`,
  `CREATE TRIGGER publications_no_delete BEFORE DELETE ON publications BEGIN SELECT RAISE(ABORT, 'publications are append-only'); END`,
];

export const publicationsPostgres: string[] = [
  `CREATE TABLE publication_keys (
    id bigint PRIMARY KEY CHECK (id = 1),
    key_id text NOT NULL,
    public_key text NOT NULL,
    private_key text NOT NULL,
    created_at text NOT NULL
  )`,
  `CREATE TABLE publication_settings (
    event_id bigint PRIMARY KEY,
    publish_after text,
    funder text,
    registration text,
    auto_every_minutes bigint,
    auto_admin_id bigint,
    auto_next_at text
  )`,
  `CREATE TABLE publications (
    event_id bigint NOT NULL,
    number bigint NOT NULL,
    published_at text NOT NULL,
    admin_id bigint,
    body text NOT NULL,
    signature text NOT NULL,
    PRIMARY KEY (event_id, number)
  )`,
  `CREATE FUNCTION publications_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      RAISE EXCEPTION 'publications are append-only';
    END $$`,
  'CREATE TRIGGER publications_no_change BEFORE UPDATE OR DELETE ON publications FOR EACH ROW EXECUTE FUNCTION publications_append_only()',
  'CREATE TRIGGER publications_no_truncate BEFORE TRUNCATE ON publications FOR EACH STATEMENT EXECUTE FUNCTION publications_append_only()',
];
