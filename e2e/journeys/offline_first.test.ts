// Field work with a phone that reloads, restarts and loses its network: what an
// officer typed and photographed stays on the phone until the server accepts it,
// and the app starts and opens its forms from what it kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { openSqliteFile } from '../../server/src/index.js';
import { DEMO, journeyAppDist, onPath, openPhoneProfile, setupJourney, signIn } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';
import { storedDraft } from '../stored_drafts.js';

const j = setupJourney();
const photos = photoFixtures(() => j.browser);
const profiles: string[] = [];
afterAll(() => {
  photos.dispose();
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
});

const PAIRS = ['1) Ahmad Fauzi - Siti Rahma', '2) Budi Santoso - Dewi Lestari', '3) Cahya Nugraha - Rina Marlina', '4) Dedi Kurnia - Wulan Sari'];
const VOTES = ['120', '80', '45', '5'];
const STORAGE_FULL = 'Penyimpanan penuh: isian tidak tersimpan di perangkat';
const OFFICER_ID = { petugas1: 31, petugas3: 33 } as const;
const QUICK_COUNT = { petugas1: 101, petugas3: 301 } as const;

function newProfileDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
  profiles.push(dir);
  return dir;
}

const taskCard = (page: Page, taskId: number) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });

async function openQuickCount(page: Page, taskId: number): Promise<void> {
  await taskCard(page, taskId).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel(PAIRS[0]).waitFor();
}

/** What the form shows: every number field and each shown photo with its pixel size and file name. */
const formState = (page: Page) =>
  page.evaluate(() => ({
    numbers: Array.from(document.querySelectorAll<HTMLInputElement>('[data-route="/qc/pilkada"] input')).map((i) => i.value),
    photos: Array.from(document.querySelectorAll<HTMLImageElement>('[data-route="/qc/pilkada"] img')).map(
      (i) => `${i.alt} ${i.naturalWidth}x${i.naturalHeight} ${i.dataset.photoName}`,
    ),
  }));
const TYPED = [...VOTES, '250', '7'];
/** How long a check waits for what the phone writes or draws (sealing photos on a busy machine takes a while). */
const PATIENCE = 15_000;

/** Waits until both photos of the form are drawn (restored photos arrive a moment after the numbers). */
async function photosDrawn(page: Page, count = 2): Promise<void> {
  await page.waitForFunction(
    (n) => Array.from(document.querySelectorAll<HTMLImageElement>('[data-route="/qc/pilkada"] img')).filter((i) => i.complete && i.naturalWidth > 0).length === n,
    count,
  );
}

/** The keys of the drafts the app keeps in the browser's IndexedDB (their values are sealed). */
const draftKeys = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'corvane-local')) return [];
    return new Promise<unknown[]>((resolve, reject) => {
      const open = indexedDB.open('corvane-local');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const req = db.transaction('drafts').objectStore('drafts').getAllKeys();
        req.onsuccess = () => {
          db.close();
          resolve(req.result as unknown[]);
        };
      };
    });
  });

/** Waits until the phone keeps the quick count as the form shows it: every number, and each photo. */
async function quickCountSaved(page: Page, officerId: number, taskId: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const draft = await storedDraft(page, officerId, taskId);
        if (!draft) return null;
        const form = draft.form as { pairs: Array<[string, string]>; validVotes: string; invalidVotes: string };
        return { numbers: [...form.pairs.map(([, text]) => text), form.validVotes, form.invalidVotes], photos: draft.photos.length };
      },
      { timeout: PATIENCE },
    )
    .toEqual({ numbers: (await formState(page)).numbers, photos: (await formState(page)).photos.length });
}

async function sendQuickCount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click();
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await dialog.getByText('Kirim form QuickCount?').waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  const success = page.getByRole('dialog', { name: 'Sukses' });
  await success.getByText('Data QuickCount berhasil dikirim').waitFor({ timeout: 30_000 });
  await success.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/login');
}

function storedQuickCounts(officer: string) {
  const db = openSqliteFile(path.join(j.server.dataDir, DEMO.tenant, 'corvane.sqlite'));
  try {
    const rows = db
      .prepare('SELECT s.id, s.suara_sah, s.suara_tidak_sah FROM qc_submissions s JOIN officers o ON o.id = s.officer_id WHERE o.username = ? ORDER BY s.id')
      .all(officer) as Array<{ id: number; suara_sah: number; suara_tidak_sah: number }>;
    const votes = db.prepare('SELECT pair_id, votes FROM qc_votes WHERE submission_id = ? ORDER BY pair_id');
    return rows.map((r) => ({
      suara_sah: r.suara_sah,
      suara_tidak_sah: r.suara_tidak_sah,
      votes: (votes.all(r.id) as Array<{ pair_id: number; votes: number }>).map((v) => `${v.pair_id}:${v.votes}`),
    }));
  } finally {
    db.close();
  }
}

test('counts and both photos survive a page reload and the browser closed and opened again; the draft ends when the server accepts it', async () => {
  const { server } = j;
  const dir = newProfileDir();
  let page = await openPhoneProfile(dir);
  const [c1, selfie] = [await photos.file('c1_tps101.jpg', 4000, 3000), await photos.file('selfie_tps101.jpg', 3000, 4000)];
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await openQuickCount(page, QUICK_COUNT.petugas1);
  for (let i = 0; i < PAIRS.length; i++) await page.getByLabel(PAIRS[i]).fill(VOTES[i]);
  await page.getByLabel('Suara Tidak Sah').fill('7');
  await pickPhoto(page, 'Foto C1', 'kamera', c1);
  await pickPhoto(page, 'Foto Selfie', 'galeri', selfie);
  const filled = await formState(page);
  expect(filled).toEqual({ numbers: TYPED, photos: ['Foto C1 768x576 c1_tps101.jpg', 'Foto Selfie 768x1024 selfie_tps101.jpg'] });
  await quickCountSaved(page, OFFICER_ID.petugas1, QUICK_COUNT.petugas1);

  await page.reload();
  await onPath(page, '/dashboard');
  await openQuickCount(page, QUICK_COUNT.petugas1);
  await photosDrawn(page);
  await expect.poll(() => formState(page), { timeout: PATIENCE }).toEqual(filled);

  // Back to the dashboard and in again: the same.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');
  await openQuickCount(page, QUICK_COUNT.petugas1);
  await photosDrawn(page);
  await expect.poll(() => formState(page), { timeout: PATIENCE }).toEqual(filled);

  await page.context().close();
  page = await openPhoneProfile(dir);
  await page.goto(`${server.url}/`);
  await onPath(page, '/dashboard');
  await openQuickCount(page, QUICK_COUNT.petugas1);
  await photosDrawn(page);
  await expect.poll(() => formState(page), { timeout: PATIENCE }).toEqual(filled);

  expect(await draftKeys(page)).toEqual(expect.arrayContaining([['draft', DEMO.tenant, OFFICER_ID.petugas1, DEMO.eventId, QUICK_COUNT.petugas1, 'form']]));
  await sendQuickCount(page);
  expect(storedQuickCounts(DEMO.officer)).toEqual([{ suara_sah: 250, suara_tidak_sah: 7, votes: ['11:120', '12:80', '13:45', '14:5'] }]);
  // The draft and the send's kept copy go once the answer has been handled.
  await expect.poll(() => draftKeys(page), { timeout: PATIENCE }).toEqual([]);
  await page.context().close();
});

const QUESTIONNAIRE = 103;
const card = (page: Page, position: number) => page.getByTestId('question-card').filter({ hasText: new RegExp(`^${position}\\) `) });
const chosenLabels = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="question-card"]')).map(
      (c) => c.querySelector<HTMLInputElement>('input[type="radio"]:checked')?.parentElement?.textContent ?? null,
    ),
  );

async function openQuestionnaire(page: Page): Promise<void> {
  await taskCard(page, QUESTIONNAIRE).click();
  await onPath(page, '/qc/exitpoll');
  await page.getByTestId('question-card').first().waitFor();
}

test('exit poll choices survive a page reload and the browser closed and opened again', async () => {
  const { server } = j;
  const dir = newProfileDir();
  let page = await openPhoneProfile(dir);
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await openQuestionnaire(page);
  await card(page, 1).getByText('a) Ya', { exact: true }).click();
  await card(page, 2).getByText('c) Paslon 3', { exact: true }).click();
  await card(page, 4).getByText('b) 26-40 tahun', { exact: true }).click();
  const chosen = await chosenLabels(page);
  expect(chosen.slice(0, 4)).toEqual(['a) Ya', 'c) Paslon 3', null, 'b) 26-40 tahun']);
  // Kept on the phone as chosen: each answered card's position with its label.
  await expect
    .poll(
      async () =>
        ((await storedDraft(page, OFFICER_ID.petugas1, QUESTIONNAIRE))?.form.choices as Array<[number, number, string]> | undefined)?.map(([position, , label]) => [
          position,
          label,
        ]),
      { timeout: PATIENCE },
    )
    .toEqual(chosen.flatMap((label, position) => (label === null ? [] : [[position, expect.stringContaining(label.replace(/^\w\) /, ''))]])));

  await page.reload();
  await onPath(page, '/dashboard');
  await openQuestionnaire(page);
  await expect.poll(() => chosenLabels(page)).toEqual(chosen);

  await page.context().close();
  page = await openPhoneProfile(dir);
  await page.goto(`${server.url}/`);
  await onPath(page, '/dashboard');
  await openQuestionnaire(page);
  await expect.poll(() => chosenLabels(page)).toEqual(chosen);
  await page.context().close();
});

test("another officer on the same browser sees none of the first officer's drafts; the first finds his again", async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.otherOfficer, server.demoPassword, DEMO.tenant);
  await openQuickCount(page, QUICK_COUNT.petugas3);
  await page.getByLabel(PAIRS[0]).fill('33');
  await page.getByLabel('Suara Tidak Sah').fill('3');
  await quickCountSaved(page, OFFICER_ID.petugas3, QUICK_COUNT.petugas3);
  await page.getByRole('button', { name: 'Kembali' }).click();
  await signOut(page);

  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  // petugas1's quick count is done by now (the first journey): he opens his questionnaire, which has no draft.
  await openQuestionnaire(page);
  expect((await chosenLabels(page)).every((c) => c === null)).toBe(true);
  await page.getByRole('button', { name: 'Kembali' }).click();
  expect(await taskCard(page, QUICK_COUNT.petugas3).count()).toBe(0);
  const keys = await draftKeys(page);
  expect(keys).toEqual([['draft', DEMO.tenant, OFFICER_ID.petugas3, DEMO.eventId, QUICK_COUNT.petugas3, 'form']]);
  await signOut(page);

  await signIn(page, server.url, DEMO.otherOfficer, server.demoPassword, DEMO.tenant);
  await openQuickCount(page, QUICK_COUNT.petugas3);
  expect((await formState(page)).numbers).toEqual(['33', '', '', '', '33', '3']);
});

/**
 * A phone whose storage is full for anything the size of a photo: IndexedDB
 * refuses such a write as a full disk does (QuotaExceededError); small values still fit.
 */
const FULL_FOR_PHOTOS = `(() => {
  const put = IDBObjectStore.prototype.put;
  window.refusedWrites = 0;
  IDBObjectStore.prototype.put = function (value, key) {
    const size = value && value.data && value.data.byteLength;
    if (size > 100000) {
      window.refusedWrites++;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    return put.call(this, value, key);
  };
})();`;

const refusedWrites = (page: Page) => page.evaluate(() => (window as unknown as { refusedWrites: number }).refusedWrites);

test('a full storage keeps the form working in memory and says so once; nothing kept before is damaged', async () => {
  const { page, server } = j;
  await page.addInitScript(FULL_FOR_PHOTOS);
  await signIn(page, server.url, DEMO.otherOfficer, server.demoPassword, DEMO.tenant);
  await openQuickCount(page, QUICK_COUNT.petugas3);
  await page.getByLabel(PAIRS[0]).fill('12');
  await page.getByLabel(PAIRS[1]).fill('8');
  await quickCountSaved(page, OFFICER_ID.petugas3, QUICK_COUNT.petugas3);
  await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1_full.jpg', 1600, 1200));
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toBe(STORAGE_FULL);
  const refusedBefore = await refusedWrites(page);
  await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie_full.jpg', 1200, 1600));
  await page.getByLabel(PAIRS[2]).fill('5');
  // The write of the second photo and the one after the last change have both been tried (and refused).
  await expect.poll(() => refusedWrites(page), { timeout: PATIENCE }).toBeGreaterThanOrEqual(refusedBefore + 2);
  // Said once: no second bar came after the first.
  expect(await page.getByText(STORAGE_FULL).count()).toBe(1);
  expect((await formState(page)).numbers).toEqual(['12', '8', '5', '', '25', '']);

  // What was kept before the storage filled up is whole: the counts come back, the photos could not be kept.
  await page.reload();
  await onPath(page, '/dashboard');
  await openQuickCount(page, QUICK_COUNT.petugas3);
  await expect.poll(async () => (await formState(page)).numbers).toEqual(['12', '8', '', '', '20', '']);
  expect((await formState(page)).photos).toEqual([]);
});

/** Waits until the service worker keeps the app's files. */
async function workerActive(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 30_000 }).toBe('activated');
}

/** Cuts the page's network, as a phone out of reach would be. */
async function offline(page: Page, off: boolean): Promise<void> {
  await page.context().setOffline(off);
}

test('offline: the app starts, the dashboard shows the kept tasks, the form opens with the kept pairs and keeps what is typed; the network back, it is sent', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.otherOfficer, server.demoPassword, DEMO.tenant);
  // One good read of the pairs, with the network, so the phone has a copy of them.
  await openQuickCount(page, QUICK_COUNT.petugas3);
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');
  // The app's files are kept by the service worker once it is active.
  await workerActive(page);

  await offline(page, true);
  await page.reload();
  await onPath(page, '/dashboard');
  await taskCard(page, QUICK_COUNT.petugas3).waitFor();
  // The app's files came from the worker's cache, read by the browser through the worker's routes.
  const sources = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as Array<PerformanceResourceTiming & { workerFinalSourceType?: string }>)
      .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
      .map((e) => e.workerFinalSourceType),
  );
  expect(sources.length).toBeGreaterThan(0);
  expect(new Set(sources)).toEqual(new Set(['cache']));
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toBe('Response Error Connection');
  expect(await page.getByText(/^Error :/).count()).toBe(0);

  await openQuickCount(page, QUICK_COUNT.petugas3);
  for (let i = 0; i < PAIRS.length; i++) await page.getByLabel(PAIRS[i]).fill(VOTES[i]);
  await page.getByLabel('Suara Tidak Sah').fill('7');
  await quickCountSaved(page, OFFICER_ID.petugas3, QUICK_COUNT.petugas3);
  await page.reload();
  await onPath(page, '/dashboard');
  await openQuickCount(page, QUICK_COUNT.petugas3);
  await expect.poll(async () => (await formState(page)).numbers).toEqual(TYPED);

  await offline(page, false);
  await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1_tps301.jpg', 1200, 900));
  await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie_tps301.jpg', 900, 1200));
  await sendQuickCount(page);
  expect(storedQuickCounts(DEMO.otherOfficer)).toEqual([{ suara_sah: 250, suara_tidak_sah: 7, votes: ['11:120', '12:80', '13:45', '14:5'] }]);

  // The service worker kept the app's files and nothing of the API.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((u) => u.includes('/api/'))).toEqual([]);
});

test('a refusal by the server shows no kept copy', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await page.route('**/mytasks', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"status":false,"message":"Sesi berakhir"}' }));
  await page.reload();
  await onPath(page, '/dashboard');
  await page.getByText('Error : Sesi berakhir').waitFor();
  expect(await taskCard(page, 102).count()).toBe(0);
});

/**
 * A new build on the server: the same app with a marker in its page, and a
 * service worker that differs where a new build's would (the page's revision).
 * Undone by the function it returns.
 */
function deployNewBuild(): () => void {
  const dist = journeyAppDist();
  const files = ['index.html', 'sw.js'].map((f) => path.join(dist, f));
  const before = files.map((f) => fs.readFileSync(f, 'utf8'));
  // The server hands out precompressed copies first: those go while the new build stands.
  const compressed = files.flatMap((f) => ['.br', '.gz'].map((ext) => f + ext)).filter((f) => fs.existsSync(f));
  const kept = compressed.map((f) => [f, fs.readFileSync(f)] as const);
  for (const f of compressed) fs.rmSync(f);
  fs.writeFileSync(files[0], before[0].replace('<head>', '<head><meta name="corvane-build" content="2">'));
  fs.writeFileSync(files[1], before[1].replace(/\{url:"index.html",revision:"[^"]*"\}/, '{url:"index.html",revision:"build-2"}'));
  return () => {
    files.forEach((f, i) => fs.writeFileSync(f, before[i]));
    for (const [f, bytes] of kept) fs.writeFileSync(f, bytes);
  };
}

const buildOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="corvane-build"]')?.getAttribute('content') ?? '1');

test('a new build takes over at the next start, not in the run that found it', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await workerActive(page);
  const undo = deployNewBuild();
  try {
    // This start finds the new build and keeps it waiting: the app running is the one it started with.
    await page.reload();
    await onPath(page, '/dashboard');
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 30_000 }).toBe(true);
    expect(await buildOf(page)).toBe('1');
    // The next start: the new build takes over before the officer does anything.
    await page.reload();
    await expect.poll(() => buildOf(page), { timeout: 30_000 }).toBe('2');
    await onPath(page, '/dashboard');
    await taskCard(page, 102).waitFor();
  } finally {
    undo();
  }
});
