// The officer's last keystrokes before a reload: a number typed or an option
// chosen just before the page goes away is on the form when it comes back.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, onPath, setupJourney, signIn } from '../harness.js';

const j = setupJourney();

const QUICK_COUNT_TASK = 101;
const EXIT_POLL_TASK = 103;
const PAIR = '1) Ahmad Fauzi - Siti Rahma';
const taskCard = (page: Page, taskId: number) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });

/** Reloads the page at once, well within 50 ms of the last input, and waits for the dashboard. */
async function reloadNow(page: Page): Promise<void> {
  await page.reload();
  await onPath(page, '/dashboard');
}

test('counts typed in a quick burst just before a reload are on the form after it', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, QUICK_COUNT_TASK).click();
  await onPath(page, '/qc/pilkada');
  const field = page.getByLabel(PAIR);
  await field.waitFor();
  await field.pressSequentially('12');
  await field.pressSequentially('34');
  await page.getByLabel('Suara Tidak Sah').pressSequentially('7');
  await reloadNow(page);

  await taskCard(page, QUICK_COUNT_TASK).click();
  await onPath(page, '/qc/pilkada');
  await expect.poll(() => page.getByLabel(PAIR).inputValue()).toBe('1234');
  expect(await page.getByLabel('Suara Tidak Sah').inputValue()).toBe('7');
  expect(await page.getByLabel('Suara Sah').inputValue()).toBe('1234');
});

test('an exit-poll choice made just before a reload is chosen after it', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, EXIT_POLL_TASK).click();
  await onPath(page, '/qc/exitpoll');
  const first = page.getByTestId('question-card').filter({ hasText: /^1\) / });
  await first.getByText('a) Ya', { exact: true }).click();
  await reloadNow(page);

  await taskCard(page, EXIT_POLL_TASK).click();
  await onPath(page, '/qc/exitpoll');
  const radio = page.getByTestId('question-card').filter({ hasText: /^1\) / }).getByRole('radio', { name: 'a) Ya', exact: true });
  await expect.poll(() => radio.isChecked()).toBe(true);
});
