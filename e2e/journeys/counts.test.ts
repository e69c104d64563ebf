// Counts that are counts: a row holding something other than a number of votes
// (a negative count, Indonesian thousands) stops the send before anything leaves,
// names its row, and shows its error under the field.
import { afterAll, expect, test } from 'vitest';
import { DEMO, setupJourney } from '../harness.js';
import { fillQuickCount, PAIRS, PhotoFixtures, sendAndConfirm, storedQuickCounts, closeSuccess, STORED, waitForDone } from '../quickcount_steps.js';

const j = setupJourney();
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

test('"-5" and "1.000" send nothing and name their rows; mended, the form goes', async () => {
  const { page, server, browser } = j;
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [await photos.c1(browser), await photos.selfie(browser)]);
  await page.getByLabel(PAIRS[2]).fill('-5');
  await page.getByLabel('Suara Tidak Sah').fill('1.000');
  let requests = 0;
  page.on('request', (r) => void (r.url().includes('/pilkada/') && requests++));

  await sendAndConfirm(page);
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toBe(`Jumlah suara tidak valid: ${PAIRS[2]}`);
  const errorOf = (label: string) =>
    page.getByLabel(label).evaluate((i) => (i.getAttribute('aria-invalid') === 'true' ? document.getElementById(i.getAttribute('aria-describedby') ?? '')?.textContent : null));
  expect(await errorOf(PAIRS[2])).toBe('Jumlah suara tidak valid');
  expect(await errorOf('Suara Tidak Sah')).toBe('Jumlah suara tidak valid');
  expect(await errorOf(PAIRS[0])).toBeNull();

  // The pair row mended: the invalid votes' row is the one named now.
  await page.getByLabel(PAIRS[2]).fill('45');
  expect(await errorOf(PAIRS[2])).toBeNull();
  await sendAndConfirm(page);
  await expect.poll(() => page.getByRole('alert').last().textContent()).toBe('Jumlah suara tidak valid: Suara Tidak Sah');
  expect(requests).toBe(0);
  expect((await storedQuickCounts(page, server, DEMO.tenant, DEMO.officer)).submissions).toEqual([]);

  await page.getByLabel('Suara Tidak Sah').fill('7');
  await sendAndConfirm(page);
  await closeSuccess(page);
  // The numbers are stored first; the photos follow, and the task shows done once they are in.
  await waitForDone(page);
  expect((await storedQuickCounts(page, server, DEMO.tenant, DEMO.officer)).submissions).toEqual([STORED]);
});
