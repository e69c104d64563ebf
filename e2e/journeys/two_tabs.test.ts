// One task's form in two tabs of one browser: the second is read-only and sends
// nothing while the first has it; it takes over, with the draft as it then
// stands, when the first tab's form closes.
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, onPath, setupJourney, signIn } from '../harness.js';
import { PAIRS, PhotoFixtures, STORED, storedQuickCounts, VOTES, waitForDone } from '../quickcount_steps.js';
import { pickPhoto } from '../photos.js';
import { storedDraft } from '../stored_drafts.js';

const j = setupJourney();
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

const OPEN_ELSEWHERE = 'Formulir ini sedang dibuka di tab lain';
const OFFICER_ID = 31;
const TASK_ID = 101;
const taskCard = (page: Page) => page.getByRole('button', { name: /Quick count TPS/ });

async function openQuickCount(page: Page): Promise<void> {
  await taskCard(page).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel(PAIRS[0]).waitFor();
}

async function pressSendAndOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click();
  const ok = page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' });
  if (await ok.isVisible({ timeout: 1000 }).catch(() => false)) await ok.click();
}

test("one task's form in two tabs, both sending at once, stores one version; the second tab takes over the draft when the first closes it", async () => {
  const { page: first, server, browser } = j;
  await signIn(first, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await openQuickCount(first);
  for (let i = 0; i < PAIRS.length; i++) await first.getByLabel(PAIRS[i]).fill(VOTES[i]);
  await first.getByLabel('Suara Tidak Sah').fill('6');
  // The first tab has kept what it shows.
  await expect.poll(async () => ((await storedDraft(first, OFFICER_ID, TASK_ID))?.form as { invalidVotes?: string } | undefined)?.invalidVotes, { timeout: 15_000 }).toBe('6');

  const second = await first.context().newPage();
  await second.goto(server.url);
  await onPath(second, '/dashboard');
  await openQuickCount(second);
  await second.getByTestId('open-elsewhere').waitFor();
  expect(await second.getByTestId('open-elsewhere').textContent()).toBe(OPEN_ELSEWHERE);
  expect(await second.getByLabel(PAIRS[0]).isDisabled()).toBe(true);
  // The draft as the first tab keeps it, read-only.
  await expect.poll(() => Promise.all([...PAIRS, 'Suara Sah', 'Suara Tidak Sah'].map((l) => second.getByLabel(l).inputValue()))).toEqual([...VOTES, '250', '6']);
  // Each tap on Kirim says again why nothing is sent.
  for (let tap = 1; tap <= 2; tap++) {
    await second.getByRole('button', { name: 'Kirim' }).click();
    await expect.poll(() => second.getByRole('alert').filter({ hasText: OPEN_ELSEWHERE }).count()).toBe(tap);
  }
  expect(await second.getByRole('dialog').count()).toBe(0);

  // The first tab closes its form: the second takes it over with what the first typed.
  await first.getByRole('button', { name: 'Kembali' }).click();
  await onPath(first, '/dashboard');
  await second.getByTestId('open-elsewhere').waitFor({ state: 'detached' });
  await expect.poll(() => second.getByLabel(PAIRS[0]).inputValue()).toBe(VOTES[0]);
  expect(await second.getByLabel('Suara Tidak Sah').inputValue()).toBe('6');
  await second.getByLabel('Suara Tidak Sah').fill('7');
  await pickPhoto(second, 'Foto C1', 'galeri', await photos.c1(browser));
  await pickPhoto(second, 'Foto Selfie', 'galeri', await photos.selfie(browser));

  // The first tab opens the form again: now it is the one that waits.
  await openQuickCount(first);
  await first.getByTestId('open-elsewhere').waitFor();
  // Both send at once: only the tab that has the form sends.
  await Promise.all([pressSendAndOk(first), pressSendAndOk(second)]);
  await expect.poll(() => first.getByRole('alert').textContent()).toBe(OPEN_ELSEWHERE);
  const success = second.getByRole('dialog', { name: 'Sukses' });
  await success.getByText('Data QuickCount berhasil dikirim').waitFor({ timeout: 30_000 });
  await success.getByRole('button', { name: 'Ok' }).click();
  await onPath(second, '/dashboard');
  // The numbers are stored first; the photos follow, and the task shows done once they are in.
  await waitForDone(second);
  expect((await storedQuickCounts(second, server, DEMO.tenant, DEMO.officer)).submissions).toEqual([STORED]);
  await second.close();
});

test("the questionnaire open in another tab shows that tab's choices, read-only, and says why on each Kirim", async () => {
  const { page: first, server } = j;
  const EXIT_POLL = 103;
  const card = (page: Page) => page.getByTestId('question-card').filter({ hasText: /^1\) / });
  const open = async (page: Page) => {
    await page.getByRole('button', { name: new RegExp(`^${EXIT_POLL}`) }).click();
    await onPath(page, '/qc/exitpoll');
    await card(page).waitFor();
  };
  await signIn(first, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await open(first);
  await card(first).getByText('a) Ya', { exact: true }).click();
  await expect.poll(async () => ((await storedDraft(first, OFFICER_ID, EXIT_POLL))?.form as { choices?: unknown[] } | undefined)?.choices?.length, { timeout: 15_000 }).toBe(1);

  const second = await first.context().newPage();
  await second.goto(server.url);
  await onPath(second, '/dashboard');
  await open(second);
  await second.getByTestId('open-elsewhere').waitFor();
  const chosen = card(second).getByRole('radio', { name: 'a) Ya', exact: true });
  await expect.poll(() => chosen.isChecked()).toBe(true);
  expect(await chosen.isDisabled()).toBe(true);
  for (let tap = 1; tap <= 2; tap++) {
    await second.getByRole('button', { name: 'Kirim' }).click();
    await expect.poll(() => second.getByRole('alert').filter({ hasText: OPEN_ELSEWHERE }).count()).toBe(tap);
  }
  expect(await second.getByRole('dialog').count()).toBe(0);
  await second.close();
});
