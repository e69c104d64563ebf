// The audit trail cannot be rewritten: every way into its table refuses to
// change an entry, a server role that does not own the table cannot switch
// its guards off, and what the owner rewrites anyway breaks the chain of
// hashes that export-audit checks.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { stationKey } from '../src/tally/station_key.js';
import { defaultConfig } from '../src/config.js';
import { startServer } from '../src/start.js';
import { call, EVENT, PASSWORD, useServer } from './helpers.js';
import { freshDatabase, TEST_DIALECT } from './support/database.js';
import { peek } from './support/peek.js';

const t = useServer();
/**
 * A function, like sql below, so that t.server is read when a test runs and not while the module
 * loads.
 */
const tenant = () => t.server.tenants.get('bench')!;
const sql = () => peek(tenant().database);

/**
 * Runs the admin command in-process and drops the exported entries. The verdict is the last line
 * written to err, and the code is 0 for a whole chain, 1 for a broken one. The config parameter
 * lets the role test check its own database.
 */
async function exportAudit(config = t.config): Promise<{ code: number; verdict: string | undefined }> {
  const err: string[] = [];
  const code = await runAdmin(['export-audit', 'bench'], config, { out: () => undefined, err: (l) => err.push(l) });
  return { code, verdict: err.at(-1) };
}

/**
 * Appends n entries, each in its own transaction, and returns the ids of the whole table, not just
 * the new ones. Callers therefore count from the end: at(-1) is the newest.
 */
async function append(n: number): Promise<number[]> {
  for (let i = 0; i < n; i++) {
    await tenant().writes.run((trx) => tenant().quality.appendAudit(trx, { adminId: null, actor: 'admin', action: 'catatan', detail: { i }, reason: `alasan ${i}` }));
  }
  // Number() because pg hands over bigint columns as strings.
  return (await sql().all<{ id: number }>('SELECT id FROM audit_log ORDER BY id')).map((r) => Number(r.id));
}

/** Runs a statement as a database owner can: with the table's guards off, then on again. */
async function behindTheGuards(statement: string): Promise<void> {
  // Postgres can switch the table's own triggers off and on again, which leaves their definitions
  // untouched.
  if (TEST_DIALECT === 'postgres') {
    await sql().run('ALTER TABLE audit_log DISABLE TRIGGER USER');
    await sql().run(statement);
    await sql().run('ALTER TABLE audit_log ENABLE TRIGGER USER');
    return;
  }
  // SQLite cannot disable a trigger, so the two guards are dropped and made anew. Their names must
  // stay the same for the next call to find them, and their message must keep 'append-only', which
  // the rewrite cases match.
  await sql().run('DROP TRIGGER audit_log_no_update');
  await sql().run('DROP TRIGGER audit_log_no_delete');
  await sql().run(statement);
  await sql().run(`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`);
  await sql().run(`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`);
}

const auditRows = () => sql().all('SELECT * FROM audit_log ORDER BY id');
/**
 * Values for at, actor, action and detail; a statement that uses them must list its columns in
 * this order.
 */
const FORGED = "'2020-01-01T00:00:00.000Z', 'mallory', 'terima', '{}'";

describe('an entry of the audit trail', () => {
  // Every way to name an existing id; on SQLite REPLACE removes the old row without firing DELETE triggers.
  const overwrites: Record<'sqlite' | 'postgres', string[]> = {
    sqlite: [
      `INSERT OR REPLACE INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED})`,
      `REPLACE INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED})`,
      `INSERT OR IGNORE INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED})`,
      `INSERT OR FAIL INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED})`,
      `INSERT INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED})`,
      `INSERT INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED}) ON CONFLICT(id) DO UPDATE SET actor = 'mallory'`,
      `INSERT OR REPLACE INTO audit_log (id, at, actor, action, detail) SELECT id, at, 'mallory', action, detail FROM audit_log`,
      `UPDATE audit_log SET actor = 'mallory' WHERE id = :id`,
      `UPDATE OR REPLACE audit_log SET id = :id + 1 WHERE id = :id`,
      'DELETE FROM audit_log WHERE id = :id',
    ],
    postgres: [
      `INSERT INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED})`,
      `INSERT INTO audit_log (id, at, actor, action, detail) VALUES (:id, ${FORGED}) ON CONFLICT (id) DO UPDATE SET actor = 'mallory'`,
      `INSERT INTO audit_log (id, at, actor, action, detail) OVERRIDING SYSTEM VALUE VALUES (:id, ${FORGED})`,
      `UPDATE audit_log SET actor = 'mallory' WHERE id = :id`,
      'DELETE FROM audit_log WHERE id = :id',
      'TRUNCATE audit_log',
    ],
  };

  test.each(overwrites[TEST_DIALECT])('is not rewritten by %s', async (statement) => {
    const ids = await append(3);
    const before = await auditRows();
    // The last entry but one, so that an entry follows it. With ids ending in 5, 6, 7 the target
    // is 6, and UPDATE OR REPLACE would move it onto 7 and remove that entry as well.
    const target = ids.at(-2)!;
    // 'duplicate key' is the Postgres error for an id already taken. SQLite words its own
    // differently, so there the refusal has to come from a trigger. That matters for INSERT OR
    // IGNORE, which would otherwise skip the row without an error.
    await expect(sql().run(statement.replaceAll(':id', String(target)))).rejects.toThrow(/append-only|duplicate key/);
    expect(await auditRows()).toEqual(before);
    expect(await exportAudit()).toEqual({ code: 0, verdict: 'rantai utuh' });
  });

  test('carries the hash of the one before; what is rewritten behind the guards breaks the chain at the entry after it', async () => {
    const ids = await append(4);
    expect(await exportAudit()).toEqual({ code: 0, verdict: 'rantai utuh' });
    // The second of the four new entries. If they are 10 to 13, entry 11 is rewritten: its own
    // link to 10 still holds, but 12 carries the hash of the old 11, so the verdict names 12.
    const rewritten = ids.at(-3)!;
    await behindTheGuards(`UPDATE audit_log SET actor = 'mallory' WHERE id = ${rewritten}`);
    expect(await exportAudit()).toEqual({ code: 1, verdict: `rantai putus pada id ${rewritten + 1}` });
    // Put back as it was, the entry follows again.
    await behindTheGuards(`UPDATE audit_log SET actor = 'admin' WHERE id = ${rewritten}`);
    // Besides proving the point, the repair leaves a whole chain for the tests that follow.
    expect(await exportAudit()).toEqual({ code: 0, verdict: 'rantai utuh' });
  });
});

describe('entries appended behind the server', () => {
  test.each([
    ['without a link', 'NULL'],
    ['with a made-up link', `'${'0'.repeat(64)}'`],
  ])('%s break the chain where they stand', async (_what, link) => {
    // Makes sure an entry stands before the forged one.
    await append(1);
    // The guards let this through, since it is a new row and changes no entry; only the chain can
    // show it. The verdict names the forged row itself, because its own link is the wrong one.
    await sql().run(`INSERT INTO audit_log (at, actor, action, detail, prev_hash) VALUES (${FORGED}, ${link})`);
    const forged = Number((await sql().get<{ id: number }>('SELECT MAX(id) AS id FROM audit_log'))!.id);
    expect(await exportAudit()).toEqual({ code: 1, verdict: `rantai putus pada id ${forged}` });
    // Nothing links to the forged row yet, so removing it makes the chain whole again for the next
    // case.
    await behindTheGuards(`DELETE FROM audit_log WHERE id = ${forged}`);
  });

  test('entries appended at once, on connections of their own, each link to the one committed before', async () => {
    // All 24 transactions start before any is awaited. If two of them read the same last entry,
    // both would link to it and the later one would break the chain.
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        tenant().writes.run((trx) => tenant().quality.appendAudit(trx, { adminId: null, actor: 'admin', action: 'catatan', detail: { at: 'once', i } })),
      ),
    );
    expect(await exportAudit()).toEqual({ code: 0, verdict: 'rantai utuh' });
  });

  // Last: the trail stays broken.
  test('an entry removed behind the guards breaks the chain at the entry after it', async () => {
    const ids = await append(3);
    expect(await exportAudit()).toEqual({ code: 0, verdict: 'rantai utuh' });
    // Removes the middle one of the three new entries. The last still carries the hash of the
    // removed entry, while the one now before it is the first, so the break shows at the last.
    await behindTheGuards(`DELETE FROM audit_log WHERE id = ${ids.at(-2)!}`);
    expect(await exportAudit()).toEqual({ code: 1, verdict: `rantai putus pada id ${ids.at(-1)!}` });
  });
});

// SQLite has no roles or table owners, so this applies to Postgres only.
describe.runIf(TEST_DIALECT === 'postgres')('the server as a role that does not own the schema', () => {
  // Each step adds its own undoing as soon as it has made something, so a test that fails halfway
  // is still cleared up. Run in reverse, the server closes first, then the role goes, then the
  // data directory, and the database last.
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c();
  });

  test('serves and appends to the trail, but can neither change an entry nor switch the guards off', async () => {
    const database = await freshDatabase();
    cleanups.push(() => database.drop());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-role-test-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const owner = defaultConfig({ port: 0, dataDir, demo: true, demoPassword: PASSWORD, tenants: ['bench'], databaseUrl: database.url });
    // The owner makes the schema (and the demo data), then hands the server role its rights.
    await (await startServer(owner)).close();
    // Roles belong to the whole Postgres cluster, not to one database, so a random suffix keeps
    // runs from colliding.
    const role = `corvane_server_${randomBytes(4).toString('hex')}`;
    // Hex digits need no escaping, neither in the quoted SQL below nor in the connection URL.
    const password = randomBytes(12).toString('hex');
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // DROP OWNED comes first because Postgres refuses to drop a role that still holds privileges.
    // The connection ends here, before the database is dropped.
    cleanups.push(async () => {
      await admin.query(`DROP OWNED BY ${role}`);
      await admin.query(`DROP ROLE ${role}`);
      await admin.end();
    });
    await admin.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    const io = { out: [] as string[], err: [] as string[] };
    // Needs both the schema, made by the owner's start above, and the role to exist already.
    expect(await runAdmin(['grant-server-role', 'bench', role], owner, { out: (l) => io.out.push(l), err: (l) => io.err.push(l) })).toBe(0);

    const url = new URL(database.url!);
    url.username = role;
    url.password = password;
    // Starts again on the same data, now signed in as the limited role; demo is off because the
    // owner has already stored the demo data.
    const server = await startServer({ ...owner, demo: false, databaseUrl: url.toString() });
    cleanups.push(() => server.close());
    const api = `${server.url}/api/bench`;
    const token = (await call(`${api}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const key = stationKey({ provinsi: 'Jawa Barat', kabkota: 'Kota Bandung', kecamatan: 'Coblong', kelurahan: 'Dago', nomor_tps: '002' });
    for (const note of ['Ditelepon', 'Sudah diangkat']) {
      const res = await call(`${api}/control/events/${EVENT}/stations/${key}/followup`, { method: 'PUT', token, json: { status: 'dihubungi', note } });
      expect(res.status).toBe(200);
    }

    // Connects as the role itself, so the refusals below come from the database and not from the
    // server's code.
    const asServer = new pg.Client({ connectionString: url.toString() });
    await asServer.connect();
    try {
      // The tenant's tables live in a schema of its name, and the statements below name audit_log
      // without one.
      await asServer.query('SET search_path TO bench');
      const { rows } = await asServer.query('SELECT id FROM audit_log ORDER BY id');
      // Needs at least one entry in the trail; on an empty one rows.at(-1) is undefined.
      const id = Number(rows.at(-1).id);
      for (const statement of [
        `UPDATE audit_log SET actor = 'mallory' WHERE id = ${id}`,
        `DELETE FROM audit_log WHERE id = ${id}`,
        'TRUNCATE audit_log',
        'ALTER TABLE audit_log DISABLE TRIGGER USER',
        'DROP TRIGGER audit_log_no_change ON audit_log',
        'DROP TABLE audit_log',
        `INSERT INTO audit_log (id, at, actor, action, detail) VALUES (${id}, ${FORGED}) ON CONFLICT (id) DO UPDATE SET actor = 'mallory'`,
      ]) {
        // Three kinds of refusal count: a privilege the role lacks, an action reserved to the
        // owner, and the guard itself. The statement is passed as the message so that a failure
        // shows which one got through.
        await expect(asServer.query(statement), statement).rejects.toThrow(/permission denied|must be owner|append-only/);
      }
    } finally {
      await asServer.end();
    }
    // Read with the owner's config, since t.config points to the other server's database, whose
    // trail was broken above.
    expect(await exportAudit(owner)).toEqual({ code: 0, verdict: 'rantai utuh' });
  });
});
