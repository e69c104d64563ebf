import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, nextFrames, onPath, setupJourney, signIn } from '../harness.js';

const j = setupJourney();

/** The route names on the stack, bottom to top, as the app holds them. */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __corvane: { navigator: { entries: { name: string }[] } } }).__corvane.navigator.entries.map((e) => e.name));
const path = (page: Page) => new URL(page.url()).pathname;

async function openDashboard(page: Page): Promise<void> {
  await signIn(page, j.server.url, DEMO.officer, j.server.demoPassword, DEMO.tenant);
  await page.getByRole('button', { name: /Laporan situasi TPS/ }).waitFor();
}

/** Opens the task without a form and comes back with the browser's Back: the address and the stack agree throughout. */
async function openAndBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Laporan situasi TPS/ }).click();
  await onPath(page, '/fallback');
  expect(await stack(page)).toEqual(['/dashboard', '/fallback']);
  await page.goBack();
  await onPath(page, '/dashboard');
  expect(await stack(page)).toEqual(['/dashboard']);
  await page.getByRole('button', { name: /Laporan situasi TPS/ }).waitFor();
}

test('Back at the dashboard leaves the app; Forward comes back, and Back from a screen opened then returns to the dashboard', async () => {
  const { page } = j;
  await openDashboard(page);
  await openAndBack(page);
  // The dashboard is the last page: Back leaves the app for the page before it.
  await page.goBack();
  await page.waitForURL('about:blank');

  await page.goForward();
  await onPath(page, '/dashboard');
  await page.getByRole('button', { name: /Laporan situasi TPS/ }).waitFor();
  expect(await stack(page)).toEqual(['/dashboard']);
  await openAndBack(page);
  // Forward has nothing to step onto inside the app.
  await page.goForward();
  // Whatever the step would have set going is drawn by the next frames.
  await nextFrames(page);
  expect([path(page), await stack(page)]).toEqual(['/dashboard', ['/dashboard']]);

  // After a reload the same holds.
  await page.reload();
  await onPath(page, '/dashboard');
  await page.getByRole('button', { name: /Laporan situasi TPS/ }).waitFor();
  await openAndBack(page);
});

test('Back while a dialog or the loader is up closes only that; the address stays with the screen beneath', async () => {
  const { page } = j;
  await openDashboard(page);
  await page.getByRole('button', { name: /Laporan situasi TPS/ }).click();
  await onPath(page, '/fallback');
  await page.goBack();
  await onPath(page, '/dashboard');

  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  await page.goBack();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor({ state: 'detached' });
  expect([path(page), await stack(page)]).toEqual(['/dashboard', ['/dashboard']]);

  // A reload held back by the network: its loader is up until Back closes it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/tasks/*/mytasks', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Muat ulang' }).click();
  await page.getByRole('dialog', { name: 'Loading' }).waitFor();
  await page.goBack();
  await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
  expect([path(page), await stack(page)]).toEqual(['/dashboard', ['/dashboard']]);
  release();

  // The history still holds the app's own entries: a screen opened now comes back with Back.
  await openAndBack(page);
});
