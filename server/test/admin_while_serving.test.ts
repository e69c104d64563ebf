// The admin command run while the server runs, in a process of its own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { foldSums } from '../src/control/sums_folder.js';
import { demoDocument } from '../src/demo.js';
import { call, imageBytes, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { runAdminProcess } from './support/admin_process.js';
import { TEST_DIALECT } from './support/database.js';
import { holdWriteLock } from './support/lock_holder.js';
import { peek } from './support/peek.js';
import { jpeg } from './support/images.js';
import { startUpload } from './support/raw_upload.js';

const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
/**
 * Photos are stored under the hash of their content, so a test can work out a stored file's name
 * from the bytes it sends.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Reads through a peek at the database, apart from the tenant's repositories. The query must name
 * its result column `n`; otherwise the count comes back undefined.
 */
const count = async (sql: string, ...args: unknown[]) => ((await peek(tenant().database).get(sql, ...args)) as { n: number }).n;

/**
 * Polls every 20 ms and returns the first value that `done` accepts. The deadline is looked at
 * after a read has failed the test, so there is at least one read, and a value that turns good
 * late still counts. An error thrown by `read` ends the wait at once.
 */
async function until<T>(what: string, read: () => T, done: (v: T) => boolean, seconds = 10): Promise<T> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const v = read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${seconds} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('uploads under way while an admin command runs', () => {
  test.each([
    ['export-results', ['export-results', 'bench']],
    ['reset-password', ['reset-password', 'bench', 'petugas2']],
  ])('%s leaves a photo being received alone', async (_, args) => {
    const token = await signIn(t, 'petugas1');
    const c1 = jpeg(1536 * 1024, { fill: 0x61 });
    const selfie = imageBytes('png', 5000, 0x62);
    // The C1 photo alone is 1536 KiB and 1280 KiB are sent now, so at least 256 KiB of the request
    // stay back until `finish()`. The server is left holding a partly received photo for as long
    // as the command runs.
    const upload = await startUpload(t.server.url, token, { c1, selfie }, { firstBytes: 1280 * 1024 });
    // Starting the command earlier would prove nothing, as there would be no partial file for it
    // to disturb. Exactly one file is expected, so the temporary folder must hold no leftovers.
    await until(
      'the photo reaches its temporary file',
      () => fs.readdirSync(tenant().tmpDir),
      (f) => f.length === 1,
    );
    // The command works on the same data folder as the running server. Were it to clear tmp/ as
    // part of opening the tenant, the photo being received would be lost.
    const admin = await runAdminProcess(args, t.config.dataDir);
    expect(admin.code).toBe(0);
    const answer = await upload.finish();
    expect(answer.status).toBe(200);
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`)).equals(c1)).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM qc_submissions WHERE id = ? AND c1_photo = ?', answer.body.data.id, `${sha(c1)}.jpg`)).toBe(1);
  });
});

describe('a submission that fails after its photos were moved', () => {
  test('removes the photo it made, which no row names', async () => {
    const token = await signIn(t, 'petugas3');
    const c1 = imageBytes('jpg', 6000, 0x71);
    const selfie = imageBytes('png', 6000, 0x72);
    // The selfie's name is taken by a folder: its move fails, after the C1 photo's.
    const blocked = path.join(tenant().photosDir, `${sha(selfie)}.png`);
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    try {
      // Taken just before the request and compared afterwards, so rows stored by other tests do
      // not matter.
      const before = await count('SELECT COUNT(*) AS n FROM qc_submissions');
      const res = await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } }) });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ status: false, message: expect.any(String) });
      expect(await count('SELECT COUNT(*) AS n FROM qc_submissions')).toBe(before);
      // The C1 photo had already reached its final name when the selfie failed. Its fill byte
      // gives it content no other submission here has, so no row names it and it must be gone
      // again.
      expect(fs.existsSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`))).toBe(false);
      expect(fs.readdirSync(tenant().tmpDir)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the blocking folder does not stay among the
      // photos. It has to be recursive because the folder is not empty.
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });

  test('keeps a photo that a stored submission names', async () => {
    const token = await signIn(t, 'petugas3');
    const c1 = imageBytes('jpg', 6000, 0x73);
    const first = await call(`${t.api()}/pilkada/7/save`, {
      token,
      form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: imageBytes('png', 6000, 0x74) } }),
    });
    expect(first.status).toBe(200);
    // Other bytes than the first submission's selfie: that one's name is already a file, and a
    // folder could not be made there.
    const selfie = imageBytes('png', 6000, 0x75);
    const blocked = path.join(tenant().photosDir, `${sha(selfie)}.png`);
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    try {
      const res = await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } }) });
      expect(res.status).toBe(500);
      // The failed request sent the same C1 bytes as the stored one, so both share a single file.
      // Undoing the second must leave it, since the first submission's row still names it.
      expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`)).equals(c1)).toBe(true);
    } finally {
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });
});

// SQLite's single write lock; PostgreSQL's writers do not wait on one another's files.
describe.runIf(TEST_DIALECT === 'sqlite')('while another process holds the write lock', () => {
  const dbFile = () => path.join(t.config.dataDir, 'bench', 'corvane.sqlite');
  // Tells whether a promise has settled, without waiting for it. Success and failure both count as
  // settled, and an already settled promise beats the zero timer because its callbacks run before
  // timers. A pending one gives false.
  const settledYet = (p: Promise<unknown>) =>
    Promise.race([
      p.then(
        () => true,
        () => true,
      ),
      new Promise((r) => setTimeout(() => r(false), 0)),
    ]);

  /** Once `n` writes at a time have found the lock held and gone back to wait for it. */
  const waitingFor = (n: number) =>
    new Promise<void>((resolve) => {
      // The listener unsubscribes itself through `stop`, which is assigned when `onLockWait`
      // returns, so it relies on not being called during the subscription itself.
      const stop = tenant().writes.onLockWait((waiting) => {
        if (waiting < n) return;
        stop();
        resolve();
      });
    });

  test('every write waits for it without holding up the server, then succeeds', async () => {
    // Signed in before the lock is taken, because signing in writes to the database and would wait
    // as well.
    const tokens = { p1: await signIn(t, 'petugas1'), vuk: await signIn(t, 'petugas1', 'vuk') };
    // Nothing of the server's own is left to write while the lock is held: the officer's
    // last request time is kept (once a minute), the earlier saves' sums are folded.
    expect((await call(`${t.api()}/datamasters/7/paslon`, { token: tokens.p1 })).status).toBe(200);
    await foldSums(tenant());
    await tenant().writes.run(async () => undefined);
    const lock = await holdWriteLock(dbFile());
    let released = false;
    try {
      // Functions rather than calls, so that nothing is sent until the loop below reaches it.
      const sends = {
        quickCount: () => call(`${t.api()}/pilkada/7/save`, { token: tokens.p1, form: quickCountForm() }),
        profile: () => call(`${t.api()}/auth/update-profile`, { method: 'PUT', token: tokens.p1, json: { fullname: 'Budi Menunggu', phone: '081298765432' } }),
        signIn: () => call(`${t.api()}/auth/login`, { json: { username: 'petugas3', password: PASSWORD } }),
        exitPoll: () =>
          call(`${t.api()}/exitpolls/7/save`, {
            token: tokens.p1,
            json: {
              questionIds: [101, 102, 103, 104, 105, 106],
              questionNumbers: ['A1', 'A2', 'A3', 'B1', 'B2', 'id5'],
              answerNumbers: ['a', 'b', 'c', 'a', 'b', 'c'],
              questionAnswers: ['Ya', 'Paslon 2', 'Hari ini', '17-25 tahun', 'Perempuan', 'Diploma/Sarjana'],
              criteria: null,
              taskId: 103,
            },
          }),
      };
      // One at a time, each sent once the ones before it wait: then every request has reached its write.
      const writes: Record<string, ReturnType<typeof call>> = {};
      for (const [name, send] of Object.entries(sends)) {
        // Subscribed before the request goes out, so its wait cannot be missed. The number
        // includes the requests already waiting: 1 for the quick count, up to 4 for the exit poll.
        const waits = waitingFor(Object.keys(writes).length + 1);
        writes[name] = send();
        // An answer arriving before the wait fails the test at once with the request's name,
        // instead of leaving it hanging. After the release these calls do answer and the inner
        // promise rejects, but the race has long settled and absorbs it.
        await Promise.race([
          waits,
          writes[name].then((a) => {
            throw new Error(`${name} answered ${a.status} while the lock was held`);
          }),
        ]);
      }
      // Reads of this tenant and of another answer while the writes wait.
      expect((await call(`${t.api('vuk')}/tasks/7/mytasks`, { token: tokens.vuk })).status).toBe(200);
      expect((await call(`${t.api()}/datamasters/7/paslon`, { token: tokens.p1 })).status).toBe(200);
      // The name is paired with the result so that a failed comparison shows which write got
      // through.
      for (const [name, p] of Object.entries(writes)) expect([name, await settledYet(p)]).toEqual([name, false]);
      await lock.release();
      released = true;
      const answers = Object.fromEntries(await Promise.all(Object.entries(writes).map(async ([k, p]) => [k, (await p).status])));
      expect(answers).toEqual({ quickCount: 200, profile: 200, signIn: 200, exitPoll: 200 });
      // A status of 200 tells that the write was answered; the row shows that the delayed change
      // was stored.
      expect(await count("SELECT COUNT(*) AS n FROM officers WHERE id = 31 AND fullname = 'Budi Menunggu'")).toBe(1);
    } finally {
      if (!released) await lock.release();
    }
  });

  test('a photo held by a waiting submission outlives another submission that fails with it', async () => {
    const token = await signIn(t, 'petugas3');
    const shared = imageBytes('jpg', 7000, 0x81);
    const sharedFile = path.join(tenant().photosDir, `${sha(shared)}.jpg`);
    const selfie = imageBytes('png', 7000, 0x82);
    const blocked = path.join(tenant().photosDir, `${sha(selfie)}.png`);
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    const lock = await holdWriteLock(dbFile());
    let released = false;
    try {
      // Not awaited: it cannot answer until the lock is released further down.
      const waiting = call(`${t.api()}/pilkada/7/save`, {
        token,
        form: quickCountForm(undefined, { c1_image: { bytes: shared }, selfie_image: { bytes: imageBytes('png', 7000, 0x83) } }),
      });
      // Its photos are in place before it waits for the lock.
      await until(
        "the waiting submission's photo is moved",
        () => fs.existsSync(sharedFile),
        (v) => v,
      );
      // Fails while moving its selfie, before it needs the lock, so it can be awaited here. The
      // waiting submission has no committed row yet, so a look in the database alone would find
      // the shared photo unused and let it be removed.
      const failing = await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: shared }, selfie_image: { bytes: selfie } }) });
      expect(failing.status).toBe(500);
      expect(fs.existsSync(sharedFile)).toBe(true);
      await lock.release();
      released = true;
      const stored = await waiting;
      expect(stored.status).toBe(200);
      expect(await count('SELECT COUNT(*) AS n FROM qc_submissions WHERE id = ? AND c1_photo = ?', stored.body.data.id, `${sha(shared)}.jpg`)).toBe(1);
      expect(fs.readFileSync(sharedFile).equals(shared)).toBe(true);
    } finally {
      if (!released) await lock.release();
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });
});

// The import holds 40 officers with 500 tasks each, 20,000 tasks in all, to keep it running long
// enough for quick counts to overlap it. Task ids leave 1000 per officer, so they cannot collide:
// the second officer's run from 1,001,000 to 1,001,499.
test('quick counts sent during a large import in another process are all stored, and so is the import', { timeout: 120_000 }, async () => {
  const officers = Array.from({ length: 40 }, (_, i) => ({
    id: 5000 + i,
    username: `impor${i}`,
    password: `sandi-impor-${i}`,
    email: null,
    fullname: `Petugas Impor ${i}`,
    phone: '0811',
    provinsi: 'Jawa Barat',
    kabkota: 'Kota Bandung',
    kecamatan: 'Coblong',
    kelurahan: 'Dago',
    nomor_tps: `9${String(i).padStart(2, '0')}`,
    tasks: Array.from({ length: 500 }, (_, j) => ({
      id: 1_000_000 + i * 1000 + j,
      title: `Tugas ${j}`,
      description: null,
      objective: null,
      criteria: null,
      category: j === 0 ? 'pilkada' : 'survey',
      datetime: '2026-11-27T07:00:00+07:00',
      status: null,
    })),
  }));
  const demo = demoDocument({});
  const file = path.join(t.config.dataDir, 'large-import.json');
  fs.writeFileSync(file, JSON.stringify({ event: demo.event, candidatePairs: demo.candidatePairs, questions: [], officers }));

  const tokens = [await signIn(t, 'petugas1'), await signIn(t, 'petugas3')];
  let importing = true;
  // Left running while the clients send. The flag drops whether the command succeeds or fails, so
  // the clients stop either way.
  const run = runAdminProcess(['import', 'bench', file], t.config.dataDir).finally(() => (importing = false));
  const answers: Array<{ status: number; during: boolean }> = [];
  let seq = 0;
  const client = async (k: number) => {
    // The cap bounds the test when the import is slow. It is checked before sending, so requests
    // already under way can carry the total up to three past 2000.
    while (importing && answers.length < 2000) {
      // The four clients share one counter, and no await comes between reading and raising it, so
      // no two get the same number. Photo contents repeat after 256: numbers 44 and 300 both give
      // fills 44 and 52, so a long run also sends photos already stored.
      const i = seq++;
      const res = await call(`${t.api()}/pilkada/7/save`, {
        token: tokens[k % 2],
        form: quickCountForm(undefined, { c1_image: { bytes: imageBytes('jpg', 3000, i % 256) }, selfie_image: { bytes: imageBytes('png', 3000, (i * 7) % 256) } }),
      });
      // `importing` is read after the answer came, so `during` marks answers received before the
      // import's end was seen.
      answers.push({ status: res.status, during: importing });
    }
  };
  await Promise.all([0, 1, 2, 3].map(client));
  const admin = await run;
  // Compared together, so a failing command shows its error output beside its exit code.
  expect([admin.code, admin.stderr]).toEqual([0, '']);
  expect(admin.stdout).toContain('40 officers, 20000 tasks');
  expect(answers.filter((a) => a.status !== 200)).toEqual([]);
  // Without this the check above would also pass on an empty list, or when the import ended before
  // any quick count was answered.
  expect(answers.filter((a) => a.during).length).toBeGreaterThan(0);
  expect(await count('SELECT COUNT(*) AS n FROM tasks WHERE officer_id >= 5000 AND officer_id < 5040')).toBe(20_000);
});
