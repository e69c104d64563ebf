/*
 * Drives the two forms, quick count and exit poll, through the moments when a send must be
 * refused, repeated or explained. Requests are held back or answered by route handlers in the
 * browser, so a test decides when an answer arrives, and the outcome is read from the page and
 * from the server's SQLite file. The tests share one server and its stored forms, so their order
 * matters: the exit poll case counts on the quick count stored before it. Route handlers go in
 * before the step that makes the request, or it would slip past them.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import path from 'node:path';
import { openSqliteFile } from '../../server/src/index.js';
import { DEMO, onPath, setupJourney, signIn, untilStill } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';

const j = setupJourney();
const photos = photoFixtures(() => j.browser);
afterAll(() => photos.dispose());

const STILL_SENDING = 'Masih mengirim, tunggu jawaban server';
const NOT_LOADED = 'Data belum selesai dimuat';

/** Holds back every request to `pattern` until released; counts them. */
async function holdRequests(page: Page, pattern: string) {
  // The promise runs its callback at once, so `release` is set before this function returns, which
  // the `!` tells the compiler.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const counted = { requests: 0 };
  await page.route(pattern, async (route) => {
    // Counted on arrival, before the wait, so a held request already shows. The counter sits in an
    // object because a plain number would be copied out as 0 on return. After the release the
    // handler stays and later requests pass straight through, still counted.
    counted.requests++;
    await held;
    await route.continue();
  });
  return { release, counted };
}

async function openTask(page: Page, officer: string, task: RegExp, route: string): Promise<void> {
  await signIn(page, j.server.url, officer, j.server.demoPassword, DEMO.tenant);
  await page.getByRole('button', { name: task }).click();
  await onPath(page, route);
}

async function fillQuickCount(page: Page): Promise<void> {
  await page.getByLabel('1) Ahmad Fauzi - Siti Rahma').fill('40');
  await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1.jpg', 800, 600));
  await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie.jpg', 600, 800));
}

async function answerEveryQuestion(page: Page): Promise<void> {
  const cards = page.getByTestId('question-card');
  await cards.first().waitFor();
  // `count()` does not wait for anything, hence the wait for the first card above. It is read
  // again on each turn, so cards that appear while answering are included.
  for (let i = 0; i < (await cards.count()); i++) {
    await cards.nth(i).scrollIntoViewIfNeeded();
    await cards.nth(i).locator('label').first().click();
  }
}

/**
 * Returns right after the tap on Ok, without waiting for an answer; the caller waits for the
 * loader, the success dialog or the error bar.
 */
async function sendAndConfirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
}

/** How many forms of each kind the server holds from an officer. */
function stored(officer: string): { quickCounts: number; exitPolls: number } {
  // The journey's server keeps the tenant in its SQLite file.
  const db = openSqliteFile(path.join(j.server.dataDir, DEMO.tenant, 'corvane.sqlite'));
  try {
    // A table name cannot be a bound parameter, so it goes into the text of the query; the callers
    // below pass two fixed names. The username is bound.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table} s JOIN officers o ON o.id = s.officer_id WHERE o.username = ?`).get(officer) as { n: number }).n;
    return { quickCounts: count('qc_submissions'), exitPolls: count('exitpoll_submissions') };
  } finally {
    db.close();
  }
}

// Both cases send as the same officer to the same server. The first leaves one quick count, so the
// second expects 1 and 1 rather than 0 and 1.
test.each([
  ['a quick count', /Quick count TPS/, '/qc/pilkada', '**/pilkada/*/save', fillQuickCount, { quickCounts: 1, exitPolls: 0 }],
  ['an exit poll', /Exit poll pemilih siang/, '/qc/exitpoll', '**/exitpolls/*/save', answerEveryQuestion, { quickCounts: 1, exitPolls: 1 }],
] as const)('%s whose loader was closed with back is not sent again before its answer; the server keeps one', async (_n, task, route, save, fill, after) => {
  const { page } = j;
  await openTask(page, DEMO.officer, task, route);
  await fill(page);
  const saves = await holdRequests(page, save);
  await sendAndConfirm(page);
  await page.getByRole('dialog', { name: 'Sedang Mengirim...' }).waitFor();
  // The system back closes the loader as a modal dialog, and the form is usable again.
  await page.goBack();
  await page.getByRole('dialog', { name: 'Sedang Mengirim...' }).waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe(route);

  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe(STILL_SENDING);
  // `count()` looks once, so it comes after the status message has appeared: by then the second
  // tap has been handled, and no dialog means it was refused.
  expect(await page.getByRole('dialog', { name: 'Konfirmasi' }).count()).toBe(0);

  saves.release();
  const success = page.getByRole('dialog', { name: 'Sukses' });
  await success.waitFor();
  await success.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
  // One request shows that the second tap never reached the network; the row counts below show
  // that the server stored the form once.
  expect(saves.counted.requests).toBe(1);
  expect(stored(DEMO.officer)).toEqual(after);
});

test('a form whose list is still loading, or failed to load, sends nothing and says why', async () => {
  const { page } = j;
  const pairs = await holdRequests(page, '**/datamasters/*/paslon');
  await openTask(page, DEMO.otherOfficer, /Quick count TPS/, '/qc/pilkada');
  await page.getByText('Memuat Paslon...').first().waitFor();
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe(NOT_LOADED);
  expect(await page.getByRole('dialog', { name: 'Konfirmasi' }).count()).toBe(0);
  pairs.release();
  await page.getByLabel('1) Ahmad Fauzi - Siti Rahma').waitFor();
  // The same text is expected again further down. A bar left over from here would satisfy that
  // check without the second form having said anything.
  await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });

  await page.route('**/exitpolls/*/questions', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"status":false,"message":"Server sedang sibuk"}' }));
  await page.goBack();
  await onPath(page, '/dashboard');
  await page.getByRole('button', { name: /Exit poll pemilih siang/ }).click();
  await page.getByText('Error : Server sedang sibuk').waitFor();
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect.poll(() => page.getByRole('alert').last().textContent()).toBe(NOT_LOADED);
  expect(await page.getByRole('dialog', { name: 'Konfirmasi' }).count()).toBe(0);
  expect(stored(DEMO.otherOfficer)).toEqual({ quickCounts: 0, exitPolls: 0 });
});

test('after a failed send the send button stands above the error bar and takes the next tap at once', async () => {
  const { page } = j;
  await openTask(page, DEMO.otherOfficer, /Quick count TPS/, '/qc/pilkada');
  await fillQuickCount(page);
  // The 503 is made up in the browser and the request never reaches the server, so nothing is
  // stored for this officer.
  await page.route('**/pilkada/*/save', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"status":false,"message":"Server sedang sibuk"}' }));
  await sendAndConfirm(page);
  const bar = page.getByRole('alert');
  await expect.poll(() => bar.textContent()).toBe('Server sedang sibuk');
  const button = page.getByRole('button', { name: 'Kirim' });
  // The button rises with the bar's slide-in.
  await expect
    .poll(async () => {
      // A box is null while its element is not visible; that counts as not yet, and the poll tries
      // again. A button at y 500 with height 56 ends at 556 and passes once the bar's top is at
      // 556 or lower.
      const [b, s] = [await button.boundingBox(), await bar.boundingBox()];
      return b && s ? b.y + b.height <= s.y : false;
    })
    .toBe(true);
  await untilStill(page);
  const hit = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(hit).toBe(true);
  // Well within the bar's 5 s: the tap reaches the button, not the bar.
  await button.click({ timeout: 1000 });
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  // The bar must still be up here, otherwise the tap might have worked only because the bar had
  // already gone.
  expect(await bar.isVisible()).toBe(true);
});
