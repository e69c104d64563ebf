// PostgreSQL lost under the server, as a failover or an operator makes it
// happen: the server's connections terminated under load with four processes,
// and the database stopped outright and started again. No process may exit;
// requests that met a broken connection are answered 503 in the envelope, and
// the pool recovers by itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { quickCountForm } from './helpers.js';
import { request, startCluster } from './support/cluster_process.js';
import { freshDatabase, TEST_DIALECT } from './support/database.js';
import { startPostgresCluster } from './support/postgres_cluster.js';
import { COUNTS } from './support/tus_client.js';

const PASSWORD = 'outage-password-1';
const OFFICERS = ['petugas1', 'petugas2', 'petugas3'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Run last to first, one after another: a server started on a database is ended before that
 * database is dropped or stopped.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function serve(databaseUrl: string, workers: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-outage-test-'));
  const s = startCluster({
    CORVANE_WORKERS: String(workers),
    CORVANE_DATA_DIR: dir,
    CORVANE_DEMO: '1',
    CORVANE_DEMO_PASSWORD: PASSWORD,
    CORVANE_TENANTS: 'bench',
    CORVANE_DATABASE_URL: databaseUrl,
    // A key whose request lost the database and could not let go of it waits out this lease:
    // short here, so the phone's next try soon finds it free.
    CORVANE_CLAIM_LEASE_SECONDS: '3',
  });
  // Registered before the waits below, so a server that never gets ready is still killed and its
  // directory removed.
  cleanups.push(async () => {
    if (s.child.exitCode === null) {
      s.child.kill('SIGKILL');
      await s.exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const url = (await s.waitFor(/^Corvane server: (http:\S+)\/$/))[1];
  // The address alone is not enough: the logins wait until the server has reported its processes
  // too.
  await s.waitFor(/server processes \(/);
  const api = `${url}/api/bench`;
  const tokens: string[] = [];
  for (const username of OFFICERS) tokens.push((await request(`${api}/auth/login`, 'POST', { username, password: PASSWORD })).json.data.accessToken);
  return { s, api, tokens };
}

/** A numbers-first quick count under its own key; a connection that was cut is 'cut'. */
async function save(api: string, token: string, key: string): Promise<{ status: number | 'cut'; body?: any }> {
  try {
    const res = await fetch(`${api}/pilkada/7/save`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      body: quickCountForm({ ...COUNTS, photo_uploads: 1 }, {}),
    });
    return { status: res.status, body: await res.json() };
  } catch {
    return { status: 'cut' };
  }
}

/**
 * The lines that would show a lost process: one that stopped, or an error event nobody handled.
 * The tests expect none.
 */
const stoppedLines = (lines: string[]) => lines.filter((l) => /server process \d+ stopped|Unhandled 'error' event/.test(l));

describe.runIf(TEST_DIALECT === 'postgres')('PostgreSQL lost under the server', () => {
  test('connections terminated under load with four processes: none exits, failures are 503, every answered save is stored once', async () => {
    const db = await freshDatabase();
    cleanups.push(() => db.drop());
    const { s, api, tokens } = await serve(db.url!, 4);
    // A connection outside the server's pool. The query below ends sessions whose application name
    // begins with corvane in this database, so this one goes on and can count the rows at the end.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    cleanups.push(() => admin.end());

    let chaos = true;
    let terminated = 0;
    const cutting = (async () => {
      while (chaos) {
        await sleep(60);
        const r = await admin.query(
          "SELECT count(pg_terminate_backend(pid))::int AS n FROM pg_stat_activity WHERE application_name LIKE 'corvane%' AND datname = current_database()",
        );
        terminated += r.rows[0].n;
      }
    })();
    const N = 300;
    const first = new Map<string, { status: number | 'cut'; body?: any }>();
    let next = 0;
    // Sixteen loops share one counter. There is no await between the check and next++, so each
    // number from 0 to 299 is taken by one loop.
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < N) {
          const i = next++;
          first.set(`outage-${i}`, await save(api, tokens[i % 3], `outage-${i}`));
        }
      }),
    );
    chaos = false;
    // The cutting has ended before the retries begin, so from here on a save can fail only from
    // what the outage left behind.
    await cutting;
    // Guards the test itself: if no connection had been ended, the checks below would prove
    // nothing.
    expect(terminated).toBeGreaterThan(0);
    expect(stoppedLines(s.lines)).toEqual([]);
    const failed = [...first.values()].filter((r) => r.status !== 200);
    // A 'cut' fails here too: losing the database must not cost the client its own connection.
    expect(failed.filter((r) => r.status !== 503)).toEqual([]);
    for (const r of failed) expect(r.body).toEqual({ status: false, message: 'Server sedang sibuk, coba lagi' });

    // The phone sends each unanswered one again under its key: each is then stored, once.
    const answers = new Map<string, number>();
    for (const [key, r] of first) {
      let answer = r;
      for (let tries = 0; answer.status !== 200 && tries < 200; tries++) {
        // A 409 is waited out longer, as the key may still be held under its lease. Six such waits
        // cover the 3 seconds, far within the 200 tries.
        await sleep(answer.status === 409 ? 500 : 50);
        // The number in the key leads back to the same officer: outage-7 goes to token 7 % 3 = 1,
        // as on the first try.
        answer = await save(api, tokens[Number(key.split('-')[1]) % 3], key);
      }
      expect([key, answer.status]).toEqual([key, 200]);
      answers.set(key, answer.body.data.id);
    }
    // 300 different ids show that no two keys share a row, and 300 rows in the table show that no
    // retry left a second one.
    expect(new Set(answers.values()).size).toBe(N);
    const stored = await admin.query('SELECT count(*)::int AS n FROM bench.qc_submissions');
    expect(stored.rows[0].n).toBe(N);
    expect(stoppedLines(s.lines)).toEqual([]);
  }, 240_000);

  test('stopped for a while: every request is 503 meanwhile, and once it is back the same processes serve again', async () => {
    // A cluster of its own, because pausing it stops the whole database server and not just some
    // connections.
    const cluster = await startPostgresCluster({ fast: true });
    cleanups.push(() => cluster.stop());
    const { s, api, tokens } = await serve(cluster.url, 2);
    expect((await request(`${api}/tasks/7/mytasks`, 'GET', undefined, tokens[0])).status).toBe(200);

    cluster.pause();
    const during: Array<number | string> = [];
    for (let i = 0; i < 20; i++) {
      // A refused or broken connection becomes its message in the list, so it shows up as
      // something other than 503 and does not end the loop.
      const read = await request(`${api}/tasks/7/mytasks`, 'GET', undefined, tokens[0]).then(
        (r) => r,
        (e: Error) => ({ status: e.message, json: null }),
      );
      during.push(read.status);
      if (read.status === 503) expect(read.json).toEqual({ status: false, message: 'Server sedang sibuk, coba lagi' });
      const saved = await save(api, tokens[1], `down-${i}`);
      during.push(saved.status);
      await sleep(100);
    }
    // All 40 answers, 20 reads and 20 saves, must be 503.
    expect(during.filter((x) => x !== 503)).toEqual([]);

    cluster.resume();
    const back = Date.now();
    // Polls until the first 200 and gives up after 20 seconds. A request that throws counts as
    // status 0 and is tried again.
    for (;;) {
      const r = await request(`${api}/tasks/7/mytasks`, 'GET', undefined, tokens[0]).catch(() => ({ status: 0 }));
      if (r.status === 200) break;
      expect(Date.now() - back).toBeLessThan(20_000);
      await sleep(100);
    }
    const after = await Promise.all(Array.from({ length: 8 }, () => request(`${api}/tasks/7/mytasks`, 'GET', undefined, tokens[0])));
    expect(after.map((r) => r.status)).toEqual(Array(8).fill(200));
    // A save as well as reads, under a fresh key, so writing is shown to have come back too.
    expect((await save(api, tokens[2], 'after-outage')).status).toBe(200);
    expect(stoppedLines(s.lines)).toEqual([]);
  }, 180_000);
});
