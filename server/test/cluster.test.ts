/*
 * Runs the server as a process of its own and kills its workers with SIGKILL while clients are
 * using it. The tests learn the address and the worker pids from the lines the server prints, so
 * those waits come before any request or kill. Before each kill they note how many lines there
 * are, so that the wait for a replacement looks only at later output. PostgreSQL gets two workers
 * and the test of an upload under way; SQLite gets one, and a test that asking for three ends the
 * start.
 */
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';
import { jpeg } from './support/images.js';
import { alive, request, startCluster } from './support/cluster_process.js';
import { startUpload } from './support/raw_upload.js';

const PASSWORD = 'cluster-password-1';

describe(`several server processes on ${TEST_DIALECT}`, () => {
  let dataDir: string;
  let database: FreshDatabase;
  // Kept outside the test so that afterAll can still stop the server when an assertion fails
  // midway.
  let started: ReturnType<typeof startCluster> | undefined;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cluster-test-'));
    database = await freshDatabase();
  });
  afterAll(async () => {
    // An exit code of null means that no normal exit has been seen. The process is then killed and
    // waited for before its database and data directory are removed.
    if (started && started.child.exitCode === null) {
      started.child.kill('SIGKILL');
      await started.exited;
    }
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a killed worker is replaced, the others serve meanwhile, and sessions outlive the process that made them', async () => {
    const workers = TEST_DIALECT === 'postgres' ? 2 : 1;
    started = startCluster({
      CORVANE_WORKERS: String(workers),
      CORVANE_DATA_DIR: dataDir,
      CORVANE_DEMO: '1',
      CORVANE_DEMO_PASSWORD: PASSWORD,
      CORVANE_TENANTS: 'bench',
      ...(database.url ? { CORVANE_DATABASE_URL: database.url } : {}),
    });
    const { waitFor } = started;
    const url = (await waitFor(/^Corvane server: (http:\S+)\/$/))[1];
    const pids = (await waitFor(/server processes \(([\d, ]+)\)/))[1].split(', ').map(Number);
    expect(pids).toHaveLength(workers);
    const api = `${url}/api/bench`;
    const login = await request(`${api}/auth/login`, 'POST', { username: 'petugas1', password: PASSWORD });
    expect(login.status).toBe(200);
    const token = login.json.data.accessToken as string;

    // Requests keep coming while each original worker is killed in turn.
    const statuses: Array<number | string> = [];
    let loading = true;
    const load = (async () => {
      while (loading) {
        // A failed request is recorded as its error message instead of being thrown, so the loop
        // outlives cut connections and the two kinds can be told apart later.
        statuses.push(
          await request(`${api}/tasks/7/mytasks`, 'GET', undefined, token).then(
            (r) => r.status,
            (e: Error) => e.message,
          ),
        );
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    for (const pid of pids) {
      // Noted before the kill, since the replacement's line could be printed before the wait
      // begins. Waiting for it on each round also means that with two workers only one is down at
      // a time.
      const from = started.lines.length;
      process.kill(pid, 'SIGKILL');
      await waitFor(new RegExp(`server process (\\d+) serves in place of ${pid}`), from);
    }
    loading = false;
    // Lets the last request finish, so that statuses is complete when it is examined.
    await load;
    expect(pids.some(alive)).toBe(false);
    // Only requests that a killed worker held can fail, and only as a cut connection, never as an error answer.
    expect(statuses.filter((s) => typeof s === 'number' && s !== 200)).toEqual([]);
    // With two workers the other one answered meanwhile; a single one leaves a gap until its replacement listens.
    if (workers > 1) expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);

    // The token signed in on a worker that is gone works on each of the new ones.
    const after = await Promise.all(Array.from({ length: 8 }, () => request(`${api}/tasks/7/mytasks`, 'GET', undefined, token)));
    expect(after.map((r) => r.status)).toEqual(Array(8).fill(200));

    started.child.kill('SIGTERM');
    // SIGTERM must lead to an orderly exit: a process ended by the signal itself would have no
    // exit code.
    expect(await started.exited).toBe(0);
  }, 120_000);
  test.runIf(TEST_DIALECT === 'postgres')(
    'a worker started in place of a dead one leaves the uploads under way at the others alone',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cluster-test-'));
      const db = await freshDatabase();
      const s = startCluster({
        CORVANE_WORKERS: '2',
        CORVANE_DATA_DIR: dir,
        CORVANE_DEMO: '1',
        CORVANE_DEMO_PASSWORD: PASSWORD,
        CORVANE_TENANTS: 'bench',
        CORVANE_DATABASE_URL: db.url!,
      });
      try {
        const url = (await s.waitFor(/^Corvane server: (http:\S+)\/$/))[1];
        const pids = (await s.waitFor(/server processes \(([\d, ]+)\)/))[1].split(', ').map(Number);
        const token = (await request(`${url}/api/bench/auth/login`, 'POST', { username: 'petugas1', password: PASSWORD })).json.data.accessToken;
        const c1 = jpeg(1536 * 1024, { fill: 0x61 });
        // Sends 1280 of the C1's 1536 KiB and holds back the last 256 KiB, so the upload stays
        // open while a worker is replaced.
        const upload = await startUpload(url, token, { c1, selfie: jpeg(5000, { fill: 0x62 }) }, { firstBytes: 1280 * 1024 });
        const tmp = path.join(dir, 'bench', 'tmp');
        // Waits until the upload has a temporary file on disk. Without one, the new worker would
        // have nothing to leave alone and the test would prove nothing.
        while (!fs.existsSync(tmp) || fs.readdirSync(tmp).length === 0) await new Promise((r) => setTimeout(r, 20));
        // The worker that holds the upload's connection; the other one dies.
        const port = new URL(url).port;
        // ss lists the server's end of this connection with the process that holds it: source port
        // the server's, destination port the client's. If nothing matches, the result is NaN and
        // the check on owner fails before any worker is killed.
        const owner = Number(/pid=(\d+)/.exec(execSync(`ss -tnpH state established '( sport = :${port} and dport = :${upload.socket.localPort} )'`).toString())?.[1]);
        const victim = pids.find((p) => p !== owner)!;
        expect(pids).toContain(owner);
        const from = s.lines.length;
        process.kill(victim, 'SIGKILL');
        await s.waitFor(new RegExp(`serves in place of ${victim}`), from);
        // The rest is sent only once the replacement serves, so anything its start did to the
        // shared tmp directory has already happened.
        const answer = await upload.finish();
        expect(answer.status).toBe(200);
        // A stored photo is named after the SHA-256 of its bytes, so the name is worked out here
        // from the whole C1.
        const name = `${createHash('sha256').update(c1).digest('hex')}.jpg`;
        expect(fs.existsSync(path.join(dir, 'bench', 'photos', name))).toBe(true);
      } finally {
        s.child.kill('SIGTERM');
        await s.exited;
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});

test.runIf(TEST_DIALECT === 'sqlite')('several workers on SQLite are refused with a message', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-cluster-test-'));
  const s = startCluster({ CORVANE_WORKERS: '3', CORVANE_DATA_DIR: dataDir, CORVANE_DATABASE_URL: '' });
  // The process has to end by itself with code 1; nothing here sends it a signal.
  expect(await s.exited).toBe(1);
  expect(s.lines.join('\n')).toMatch(/CORVANE_WORKERS=3: several server processes need PostgreSQL \(set CORVANE_DATABASE_URL\)/);
  fs.rmSync(dataDir, { recursive: true, force: true });
});
