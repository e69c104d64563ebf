// The fair floor of a quick count: a careful minimal server that does only
// what one requires, to measure the reference server's cost against: the
// token looked up (a prepared statement), the counts checked against their
// sum, each photo hashed, written to a file of its name and fsynced with its
// folder, and decoded whole with sharp (a preview made, as the server keeps
// one), then one row in a transaction, durable before the answer (SQLite in
// WAL with its log fdatasynced off the event loop, or PostgreSQL).
import { Busboy, type BusboyConfig } from '@fastify/busboy';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';

// With libvips' cache off, nothing computed for one photo is kept for the next, so each request
// pays for its own decode.
sharp.cache(false);

const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

interface Store {
  officerOf(tokenHash: string): Promise<number | undefined>;
  insert(officer: number, fields: string, c1: string, selfie: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The keys of `tokens` are already hashes. The tables are made without IF NOT EXISTS, so `dir`
 * must not hold a floor.sqlite from an earlier run, or this throws.
 */
function sqliteStore(dir: string, tokens: Map<string, number>): Store {
  const file = path.join(dir, 'floor.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL commits without syncing the log; durability rests on the fdatasync in
  // `insert`.
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE tokens (hash TEXT PRIMARY KEY, officer INTEGER NOT NULL); CREATE TABLE counts (id INTEGER PRIMARY KEY, officer INTEGER, fields TEXT, c1 TEXT, selfie TEXT, at TEXT)',
  );
  const put = db.prepare('INSERT INTO tokens VALUES (?, ?)');
  for (const [hash, officer] of tokens) put.run(hash, officer);
  const lookup = db.prepare<[string], { officer: number }>('SELECT officer FROM tokens WHERE hash = ?');
  const insert = db.prepare('INSERT INTO counts (officer, fields, c1, selfie, at) VALUES (?, ?, ?, ?, ?)');
  // The log exists only once something has been written, so it is opened after the tables and
  // tokens. SQLite reuses the same file while the connection is open, so the descriptor stays
  // good.
  const wal = fs.openSync(`${file}-wal`, 'r');
  return {
    officerOf: async (hash) => lookup.get(hash)?.officer,
    async insert(officer, fields, c1, selfie) {
      // better-sqlite3 commits synchronously, so the row is in the log before the sync below is
      // asked for. That sync runs on the thread pool, and the promise settles only when it is
      // done.
      db.transaction(() => insert.run(officer, fields, c1, selfie, new Date().toISOString()))();
      await new Promise<void>((resolve, reject) => fs.fdatasync(wal, (err) => (err ? reject(err) : resolve())));
    },
    async close() {
      fs.closeSync(wal);
      db.close();
    },
  };
}

async function postgresStore(url: string, tokens: Map<string, number>): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 16 });
  await pool.query('CREATE TABLE IF NOT EXISTS floor_tokens (hash text PRIMARY KEY, officer bigint NOT NULL)');
  await pool.query('CREATE TABLE IF NOT EXISTS floor_counts (id bigserial PRIMARY KEY, officer bigint, fields text, c1 text, selfie text, at text)');
  // On a database used before, a hash already present keeps its old officer.
  for (const [hash, officer] of tokens) await pool.query('INSERT INTO floor_tokens VALUES ($1, $2) ON CONFLICT DO NOTHING', [hash, officer]);
  return {
    async officerOf(hash) {
      // A named statement is prepared once on each pooled connection, then reused by its name.
      const r = await pool.query({ name: 'floor-token', text: 'SELECT officer FROM floor_tokens WHERE hash = $1', values: [hash] });
      // pg returns a bigint as a string, hence the conversion. No row gives undefined, which the
      // route answers with 401.
      return r.rows[0] ? Number(r.rows[0].officer) : undefined;
    },
    async insert(officer, fields, c1, selfie) {
      await pool.query({
        name: 'floor-insert',
        text: 'INSERT INTO floor_counts (officer, fields, c1, selfie, at) VALUES ($1, $2, $3, $4, $5)',
        values: [officer, fields, c1, selfie, new Date().toISOString()],
      });
    },
    close: () => pool.end(),
  };
}

/** Writes a photo under its hash and syncs it; answers its name. */
async function keepPhoto(dir: string, bytes: Buffer): Promise<string> {
  // Equal bytes get an equal name, so a repeated photo replaces its file with the same content.
  // The random temporary name keeps two such writes from sharing one file.
  const name = `${sha256(bytes)}.jpg`;
  const tmp = path.join(dir, `${randomBytes(8).toString('hex')}.part`);
  const fh = await fsp.open(tmp, 'wx');
  try {
    await fh.writeFile(bytes);
    // The data must reach the disk before the rename, or a crash could leave the final name on an
    // incomplete file. The rename itself is made durable by the caller's sync of the folder.
    await fh.datasync();
  } finally {
    await fh.close();
  }
  await fsp.rename(tmp, path.join(dir, name));
  return name;
}

/** The floor server; `tokens` are the officers' access tokens it knows. */
export async function buildFloorApp(dataDir: string, databaseUrl: string | undefined, tokens: Map<string, number>): Promise<FastifyInstance> {
  const photos = path.join(dataDir, 'floor-photos');
  fs.mkdirSync(photos, { recursive: true });
  // The route hashes the bearer token with the same function, so the store compares hashes and
  // never sees a token.
  const hashed = new Map([...tokens].map(([t, o]) => [sha256(t), o]));
  const store = databaseUrl ? await postgresStore(databaseUrl, hashed) : sqliteStore(dataDir, hashed);
  // Kept open for the app's life so that each request can sync the folder without opening it
  // again.
  const folder = await fsp.open(photos, 'r');
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => {
    await folder.close();
    await store.close();
  });
  // Leaves the body unread for the handler to pipe; without a parser for this type Fastify would
  // answer 415.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  app.post('/api/bench/pilkada/:event/save', async (req, reply) => {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const officer = token === undefined ? undefined : await store.officerOf(sha256(token));
    if (officer === undefined) {
      // Drains the refused body, so that a keep-alive connection can carry its next request.
      req.raw.resume();
      return reply.code(401).send({ status: false, message: 'Unauthorized' });
    }
    const fields: Record<string, string> = {};
    const files: Record<string, Buffer> = {};
    await new Promise<void>((resolve, reject) => {
      const bb = Busboy({ headers: req.headers as BusboyConfig['headers'], limits: { fileSize: 10 * 1024 * 1024 } });
      bb.on('field', (name: string, value: string) => (fields[name] = value));
      bb.on('file', (name: string, file: NodeJS.ReadableStream) => {
        const chunks: Buffer[] = [];
        file.on('data', (c: Buffer) => chunks.push(c));
        file.on('end', () => (files[name] = Buffer.concat(chunks)));
      });
      bb.on('finish', resolve);
      bb.on('error', reject);
      req.raw.pipe(bb);
    });
    const votes = Object.entries(fields).filter(([k]) => k.startsWith('paslon_'));
    // Votes 10, 11, 12 and 13 need a suara_sah of 46. A vote or total that is not a number becomes
    // NaN, which equals nothing, so it is refused too.
    if (votes.reduce((a, [, v]) => a + Number(v), 0) !== Number(fields.suara_sah) || !files.c1_image || !files.selfie_image) {
      return reply.code(422).send({ status: false, message: 'invalid' });
    }
    const names = await Promise.all(
      [files.c1_image, files.selfie_image].map(async (bytes) => {
        // Only the name is kept; the preview is made for its cost (768 x 1024 becomes 360 x 480)
        // and dropped. A photo that fails to decode rejects the whole request before any row is
        // inserted.
        const [name] = await Promise.all([
          keepPhoto(photos, bytes),
          sharp(bytes, { failOn: 'error' })
            .rotate()
            .resize(480, 480, { fit: 'inside', withoutEnlargement: true, kernel: 'linear' })
            .jpeg({ quality: 80, optimiseCoding: false })
            .toBuffer(),
        ]);
        return name;
      }),
    );
    // One sync covers both renames. It comes before the insert, so that a durable row cannot name
    // a file whose folder entry a crash could still lose.
    await folder.sync();
    await store.insert(officer, JSON.stringify(fields), names[0], names[1]);
    return { status: true, message: 'Data QuickCount berhasil dikirim', data: null };
  });
  return app;
}
