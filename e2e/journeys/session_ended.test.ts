// A send waiting in the outbox when the officer's password is reset: the app
// says once that he must sign in again and opens the sign-in screen; signed in
// again, his send goes by itself and no stale message greets him.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { defaultConfig, runAdmin } from '../../server/src/index.js';
import { DEMO, fillSignIn, nextFrames, onPath, passTimeUntil, setupJourney, signIn } from '../harness.js';

const j = setupJourney();
const SIGN_IN_TO_SEND = 'Sesi berakhir, silakan masuk kembali untuk mengirim';
const EXIT_POLL_TASK = 103;
const ANSWERS = ['a) Ya', 'c) Paslon 3', 'b) Seminggu terakhir', 'b) 26-40 tahun', 'b) Perempuan', 'c) Diploma/Sarjana'];

const taskCard = (page: Page) => page.getByRole('button', { name: new RegExp(`^${EXIT_POLL_TASK}`) });
const card = (page: Page, position: number) => page.getByTestId('question-card').filter({ hasText: new RegExp(`^${position}\\) `) });

async function resetPassword(dataDir: string): Promise<string> {
  let out = '';
  const code = await runAdmin(['reset-password', DEMO.tenant, DEMO.officer], defaultConfig({ dataDir, tenants: [DEMO.tenant] }), {
    out: (line: string) => void (out += line),
    err: (line: string) => void (out += line),
  });
  expect(code).toBe(0);
  return out.trim();
}

test('a waiting send after a password reset goes out once the officer signs in again, with no stale message', async () => {
  const { page, server } = j;
  // The phone's clock, so the snack bar's 5 seconds pass without waiting for them.
  await page.clock.install();
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page).click();
  await onPath(page, '/qc/exitpoll');
  for (let i = 0; i < ANSWERS.length; i++) {
    await card(page, i + 1).scrollIntoViewIfNeeded();
    await card(page, i + 1)
      .getByText(ANSWERS[i], { exact: true })
      .click();
  }
  // No network as he sends: the answers wait in the outbox.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await expect.poll(() => page.getByRole('alert').last().textContent()).toBe('Response Error Connection — tersimpan, akan dikirim otomatis');
  await passTimeUntil(page, async () => (await page.getByRole('alert').count()) === 0, { step: 500, most: 10_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');
  await expect.poll(() => taskCard(page).textContent()).toContain('Menunggu jaringan');

  // His password is reset meanwhile; the network comes back and the outbox tries again.
  const password = await resetPassword(server.dataDir);
  const alerts: string[] = [];
  await page.exposeFunction('alertShown', (text: string) => void alerts.push(text));
  await page.evaluate(() => {
    new MutationObserver(() => {
      for (const a of document.querySelectorAll('[role="alert"]')) {
        if (!(a as HTMLElement).dataset.seen) {
          (a as HTMLElement).dataset.seen = '1';
          (window as unknown as { alertShown(t: string): void }).alertShown(a.textContent ?? '');
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await page.context().setOffline(false);
  await onPath(page, '/login');
  await expect.poll(() => alerts).toEqual([SIGN_IN_TO_SEND]);

  await fillSignIn(page, DEMO.officer, password, DEMO.tenant);
  await onPath(page, '/dashboard');
  await page
    .getByRole('status')
    .filter({ hasText: /^Terkirim: / })
    .waitFor({ timeout: 30_000 });
  await expect.poll(() => taskCard(page).textContent()).not.toContain('Menunggu jaringan');
  expect(alerts).toEqual([SIGN_IN_TO_SEND]);
  expect(await page.getByText(/Sesi tidak valid/).count()).toBe(0);
  // The task's form opens with nothing stale to say.
  await taskCard(page).click();
  // What the tap brings (the form, or the word that the task is done) is there, and drawn.
  await card(page, 1)
    .or(page.getByRole('status').filter({ hasText: 'sudah selesai' }))
    .waitFor();
  await nextFrames(page);
  expect(alerts).toEqual([SIGN_IN_TO_SEND]);
});
