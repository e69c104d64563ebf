/*
 * Fills in the quick count form as an officer, attaches two photos, sends it, and compares what
 * the form shows with what the server stored. The helpers split this into opening, typing,
 * confirming and finishing, so a test can stop at a refusal or a lost connection. Stored data
 * carries over between the tests, so their order matters: the first completes DEMO.officer's task,
 * the second must leave nothing stored for DEMO.otherOfficer, and the third then expects exactly
 * one submission from that officer.
 */
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, onPath, setupJourney, signIn } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';
import { storedQuickCounts, waitForDone } from '../quickcount_steps.js';

const j = setupJourney();

const PAIRS = ['1) Ahmad Fauzi - Siti Rahma', '2) Budi Santoso - Dewi Lestari', '3) Cahya Nugraha - Rina Marlina', '4) Dedi Kurnia - Wulan Sari'];
/**
 * Matched to PAIRS by position. They add up to 250, the total that FILLED and STORED expect.
 */
const VOTES = ['120', '80', '45', '5'];
const PHOTOS_REQUIRED = 'Gambar C1 dan Selfie harus diisi!';

/**
 * Takes a function so that j.browser is read when a photo is made, not while the module loads.
 */
const photos = photoFixtures(() => j.browser);
afterAll(() => photos.dispose());
const c1Photo = () => photos.file('c1_tps001.jpg', 4000, 3000);
const selfiePhoto = () => photos.file('selfie_tps001.jpg', 3000, 4000);

/** Signs a complete demo officer in and opens his open quick count task. */
async function openQuickCount(page: Page, officer: string): Promise<void> {
  const { server } = j;
  await signIn(page, server.url, officer, server.demoPassword, DEMO.tenant);
  await page.getByRole('button', { name: /Quick count TPS/ }).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel(PAIRS[0]).waitFor();
}

/**
 * Leaves 'Suara Sah' alone: the form works out that total from the pair fields.
 */
async function typeVotes(page: Page): Promise<void> {
  for (let i = 0; i < PAIRS.length; i++) await page.getByLabel(PAIRS[i]).fill(VOTES[i]);
  await page.getByLabel('Suara Tidak Sah').fill('7');
}

/** What the form shows: every number field and the size of each shown photo. */
const formState = (page: Page) =>
  page.evaluate(() => ({
    numbers: Array.from(document.querySelectorAll<HTMLInputElement>('[data-route="/qc/pilkada"] input')).map((i) => i.value),
    photos: Array.from(document.querySelectorAll<HTMLImageElement>('[data-route="/qc/pilkada"] img')).map((i) => `${i.alt} ${i.naturalWidth}x${i.naturalHeight}`),
  }));
/**
 * Numbers in page order: four votes, their sum, the invalid votes. Both photos end up 768 wide
 * with their proportions kept: 4000x3000 becomes 768x576, and 3000x4000 becomes 768x1024.
 */
const FILLED = { numbers: [...VOTES, '250', '7'], photos: ['Foto C1 768x576', 'Foto Selfie 768x1024'] };

/**
 * Returns right after the Ok, without waiting for an outcome, so it serves the success, the
 * refusal and the lost connection alike.
 */
async function sendAndConfirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click({ timeout: 10_000 });
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await dialog.getByText('Kirim form QuickCount?').waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click({ timeout: 10_000 });
}

async function finishWithSuccess(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Sukses' });
  await dialog.getByText('Data QuickCount berhasil dikirim').waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
  await waitForDone(page);
}

/** The stored quick counts of an officer, with each photo's pixel size as Chromium decodes it. */
const storedSubmissions = async (page: Page, officer: string) => (await storedQuickCounts(page, j.server, DEMO.tenant, officer)).submissions;

/**
 * Each vote reads as pair id, colon, count. The photo sizes equal those in FILLED, C1 first.
 */
const STORED = { suara_sah: 250, suara_tidak_sah: 7, votes: ['11:120', '12:80', '13:45', '14:5'], photos: ['768x576', '768x1024'] };

test('a quick count with both photos is sent, stored with scaled photos, and marks the task done', async () => {
  const { page } = j;
  const [c1, selfie] = [await c1Photo(), await selfiePhoto()];
  await openQuickCount(page, DEMO.officer);
  expect(await page.getByText('Form Pengisian Quick Count').isVisible()).toBe(true);
  await typeVotes(page);
  expect(await page.getByLabel('Suara Sah').inputValue()).toBe('250');
  await pickPhoto(page, 'Foto C1', 'kamera', c1);
  await pickPhoto(page, 'Foto Selfie', 'galeri', selfie);
  // Checked before sending, so the photos are already scaled down in the form itself.
  expect(await formState(page)).toEqual(FILLED);

  await sendAndConfirm(page);
  await finishWithSuccess(page);
  expect(await storedSubmissions(page, DEMO.officer)).toEqual([STORED]);
});

// The first officer's quick count task is done by now: the next journeys use the other complete officer.
test('one photo only is refused before anything is sent', async () => {
  const { page } = j;
  await openQuickCount(page, DEMO.otherOfficer);
  await typeVotes(page);
  await pickPhoto(page, 'Foto C1', 'galeri', await c1Photo());
  // The confirmation still appears with one photo; the refusal comes only after its Ok.
  await sendAndConfirm(page);
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toBe(PHOTOS_REQUIRED);
  expect(await page.getByRole('dialog', { name: 'Sedang Mengirim...' }).count()).toBe(0);
  expect(await storedSubmissions(page, DEMO.otherOfficer)).toEqual([]);
});

test('with the server gone the form keeps every number and photo, and sends once it is back', async () => {
  const { page, server } = j;
  await openQuickCount(page, DEMO.otherOfficer);
  await typeVotes(page);
  await pickPhoto(page, 'Foto C1', 'kamera', await c1Photo());
  await pickPhoto(page, 'Foto Selfie', 'kamera', await selfiePhoto());
  // Stopped only once the form is filled, since signing in and opening the task need the server.
  await server.stop();
  try {
    await sendAndConfirm(page);
    const bar = page.getByRole('alert');
    await bar.waitFor();
    // The server offers the key: the form waits in the outbox and goes by itself.
    expect(await bar.textContent()).toBe('Response Error Connection — tersimpan, akan dikirim otomatis');
    expect(await page.getByRole('dialog', { name: 'Sedang Mengirim...' }).count()).toBe(0);
    expect(await formState(page)).toEqual(FILLED);
  } finally {
    // In finally, so a failed check doesn't leave the server down.
    await server.restart();
  }
  await sendAndConfirm(page);
  await finishWithSuccess(page);
  // One entry only, although the form was confirmed twice and had also been waiting in the outbox.
  expect(await storedSubmissions(page, DEMO.otherOfficer)).toEqual([STORED]);
});
