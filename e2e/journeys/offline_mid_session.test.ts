// The network gone while the app is open, as at a polling station after the
// morning's sign-in: the forms open at once with what the phone kept, and say why.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, nextFrames, onPath, passTimeUntil, setupJourney, signIn } from '../harness.js';
import { PAIRS } from '../quickcount_steps.js';

const j = setupJourney();

const QUICK_COUNT = 101;
const EXIT_POLL = 103;
const taskCard = (page: Page, taskId: number) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });

async function openQuickCount(page: Page, taskId: number): Promise<void> {
  await taskCard(page, taskId).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel(PAIRS[0]).waitFor();
}

/** Cuts the page's network, as a phone out of reach would be. */
async function offline(page: Page, off: boolean): Promise<void> {
  await page.context().setOffline(off);
}

test('the network gone in the middle of a session: both forms open at once with their kept lists and the connection error', async () => {
  const { page, server } = j;
  // The snack bars' 5 s run on the page's clock: each form's own bar is told apart from the one before.
  await page.clock.install();
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  // Both forms opened with the network, as in the morning after the sign-in: the phone keeps their lists.
  await openQuickCount(page, QUICK_COUNT);
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');
  await taskCard(page, EXIT_POLL).click();
  await onPath(page, '/qc/exitpoll');
  await page.getByTestId('question-card').first().waitFor();
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');
  await nextFrames(page);

  // The network goes; the app stays open (no reload).
  await offline(page, true);
  const noBars = async () => (await page.getByRole('alert').count()) === 0;
  for (const form of ['quick count', 'exit poll'] as const) {
    await passTimeUntil(page, noBars);
    if (form === 'quick count') {
      await taskCard(page, QUICK_COUNT).click();
      await onPath(page, '/qc/pilkada');
      for (const pair of PAIRS) await page.getByLabel(pair).waitFor();
    } else {
      await taskCard(page, EXIT_POLL).click();
      await onPath(page, '/qc/exitpoll');
      await page.getByTestId('question-card').first().waitFor();
    }
    await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual(['Response Error Connection']);
    expect(await page.getByText(/^Memuat /).count()).toBe(0);
    // Back closes a snack bar first: the form's bar goes by itself before the form is left.
    await passTimeUntil(page, noBars);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await onPath(page, '/dashboard');
  }
  await offline(page, false);
});
