// Two servers over one database, as two processes or machines behind a load
// balancer: what one learns between requests, the other knows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { defaultConfig } from '../src/config.js';
import { startServer, type RunningServer } from '../src/start.js';
import { call, PASSWORD, quickCountForm } from './helpers.js';
import { realPhoto } from './control_photos.js';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';

let dataDir: string;
let database: FreshDatabase;
let a: RunningServer;
let b: RunningServer;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-shared-test-'));
  database = await freshDatabase();
  // Both servers get this one config, hence the same database and data directory. Port 0 lets the
  // system pick a free port for each, so the tests take their addresses from url.
  const config = defaultConfig({ port: 0, dataDir, tenants: ['bench'], databaseUrl: database.url, loginMaxAttempts: 3, soleWriter: false });
  // Only this start asks for the demo and sets the password the tests sign in with; it is awaited,
  // so b starts on a database where it has finished.
  a = await startServer({ ...config, demo: true, demoPassword: PASSWORD });
  b = await startServer(config);
});
afterAll(async () => {
  // The ?. covers a start that failed in beforeAll. The database is dropped only after both
  // servers have closed.
  await a?.close();
  await b?.close();
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const login = (s: RunningServer, username: string, password: string) => call(`${s.url}/api/bench/auth/login`, { json: { username, password } });

test(`on ${TEST_DIALECT}, sign-in attempts, sessions and profiles are shared by two servers`, async () => {
  // Two failures at a and one at b: neither server has seen three by itself, so the 429 for the
  // right password below needs a shared count. The tests after this one sign in other officers.
  for (const s of [a, b, a]) expect((await login(s, 'petugas1', 'wrong-password')).status).toBe(401);
  // The fourth attempt, at the other server, is over the limit of three.
  expect((await login(b, 'petugas1', PASSWORD)).status).toBe(429);

  const token = (await login(a, 'petugas2', PASSWORD)).body.data.accessToken as string;
  const updated = await call(`${b.url}/api/bench/auth/update-profile`, { method: 'PUT', token, json: { fullname: 'Budi Dua', phone: '081298765432' } });
  expect(updated.status).toBe(200);
  const again = await login(a, 'petugas2', PASSWORD);
  expect(again.body.data).toMatchObject({ fullname: 'Budi Dua', phone: '081298765432' });
  expect((await call(`${a.url}/api/bench/tasks/7/mytasks`, { token })).status).toBe(200);
});

test.runIf(TEST_DIALECT === 'postgres')('a quick count taken by one server reaches a control room connected to the other', async () => {
  const admin = (await call(`${b.url}/api/bench/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken as string;
  const ac = new AbortController();
  const res = await fetch(`${b.url}/api/bench/control/events/7/live`, { headers: { authorization: `Bearer ${admin}` }, signal: ac.signal });
  const reader = res.body!.getReader();
  let text = '';
  // Chunks can split an event anywhere, so text gathers everything received and is tested before
  // each read; a match already in it returns at once.
  const until = async (pattern: RegExp) => {
    while (!pattern.test(text)) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`the stream ended: ${text}`);
      text += new TextDecoder().decode(value);
    }
    return pattern.exec(text)!;
  };
  try {
    // The quick count is sent only after ready has arrived; sent earlier, it could be announced
    // before this stream listens.
    await until(/event: ready/);
    const token = (await login(a, 'petugas3', PASSWORD)).body.data.accessToken as string;
    const sent = await call(`${a.url}/api/bench/pilkada/7/save`, {
      token,
      form: quickCountForm(undefined, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }),
    });
    expect(sent.status).toBe(200);
    // The newline that closes the pattern makes sure the data line has come in whole before its
    // captured JSON is parsed.
    const news = JSON.parse((await until(/event: submission\ndata: (.*)\n/))[1]);
    expect(news).toMatchObject({ kind: 'quickcount', eventId: 7, submissionId: sent.body.data.id, version: sent.body.data.version });
  } finally {
    // Aborting drops the connection also when a check above fails, so it isn't left open for
    // afterAll's close.
    ac.abort();
  }
});

test.each([
  ['signed out at the one', (token: string) => call(`${a.url}/api/bench/auth/logout`, { method: 'POST', token }).then((res) => expect(res.status).toBe(200))],
  [
    'whose password the one reset',
    async () => {
      const tenant = a.tenants.get('bench')!;
      const officer = (await tenant.officers.byUsername('petugas3'))!;
      // Both changes go through one trx. The stored 'reset' is no hash of PASSWORD, so petugas3
      // can't sign in with it afterwards: this case must stay behind those that use him.
      await tenant.writes.run(async (trx) => {
        await tenant.officers.setPasswordHash(trx, officer.id, 'reset');
        await tenant.officers.endSessions(trx, officer.id);
      });
    },
  ],
])(`on ${TEST_DIALECT}, a session %s is refused by the other at its next request`, async (_what, end) => {
  const token = (await login(a, 'petugas3', PASSWORD)).body.data.accessToken as string;
  const tasks = () => call(`${b.url}/api/bench/tasks/7/mytasks`, { token });
  // Twice: the second is answered from what the other keeps of the session.
  expect((await tasks()).status).toBe(200);
  expect((await tasks()).status).toBe(200);
  await end(token);
  expect((await tasks()).status).toBe(401);
});

test(`on ${TEST_DIALECT}, a candidate pair added through the one is asked of the next quick count at the other`, async () => {
  const token = (await login(a, 'petugas2', PASSWORD)).body.data.accessToken as string;
  // Builds the same form at each call, so the change from 200 to 422 and back comes from the
  // candidate pairs alone.
  const save = () =>
    call(`${b.url}/api/bench/pilkada/7/save`, {
      token,
      form: quickCountForm(undefined, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }),
    });
  expect((await save()).status).toBe(200);
  const tenant = a.tenants.get('bench')!;
  await tenant.writes.run((trx) =>
    trx.insertInto('candidate_pairs').values({ id: 19, event_id: 7, position: 99, kode: 'P19', nomor_urut: '19', nama_paslon: 'Paslon Baru', foto: null, status: 1 }).execute(),
  );
  try {
    // The form was complete before pair 19 existed and has nothing for it, so b refuses it once it
    // knows of the pair.
    expect((await save()).status).toBe(422);
  } finally {
    // The pair is removed also when the check fails, and the last save shows that b notices the
    // removal too.
    await tenant.writes.run((trx) => trx.deleteFrom('candidate_pairs').where('id', '=', 19).execute());
  }
  expect((await save()).status).toBe(200);
});
