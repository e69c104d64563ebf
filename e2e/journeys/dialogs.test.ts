// Dialogs with a keyboard in a real browser: the focus moves into a dialog and
// Tab cycles inside it, nothing beneath can take the focus, Escape is the
// system back (a dialog that refuses back refuses Escape too), and the focus
// comes back to where it was.
import type { Page, Route } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, onPath, setupJourney, signIn } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';

const j = setupJourney();
const photos = photoFixtures(() => j.browser);
afterAll(() => photos.dispose());

/** What holds the focus: the name of the control (or dialog) and the dialog it is in, if any. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'nothing';
    if (el.tagName === 'DIALOG') return `${el.getAttribute('aria-label')} itself`;
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
    const dialog = el.closest('dialog')?.getAttribute('aria-label');
    return dialog ? `${dialog} > ${name}` : name;
  });

/** Tries to put the focus on an element beneath the dialog and says where it landed. */
const focusBeneath = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    document.querySelector<HTMLElement>(sel)!.focus();
    const el = document.activeElement;
    return el?.closest('dialog') ? 'in the dialog' : (el?.tagName ?? 'nothing');
  }, selector);

async function presses(page: Page, keys: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focused(page));
  }
  return seen;
}

test('the sign-out confirmation: focus inside, Tab cycles both ways, the dashboard unreachable, Escape closes it and the focus returns', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  const signOut = page.getByRole('button', { name: 'Keluar', exact: true });
  await signOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await dialog.waitFor();
  expect(await focused(page)).toBe('Konfirmasi > Cancel');
  expect(await presses(page, ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab'])).toEqual([
    'Konfirmasi > Ok',
    'Konfirmasi > Cancel',
    'Konfirmasi > Ok',
    'Konfirmasi > Cancel',
    'Konfirmasi > Ok',
  ]);
  expect(await focusBeneath(page, '[data-route="/dashboard"] button')).toBe('in the dialog');

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/dashboard');
  expect(await focused(page)).toBe('Keluar');

  // Escape with the focus outside the dialog reaches it as the browser's close request.
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/dashboard');

  // A bar shown over the dialog stands above it, in the top layer too; Escape takes the bar first, as back does.
  await page.keyboard.press('Enter');
  await dialog.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __corvane: { navigator: { showTransient(build: () => unknown): unknown } } };
    w.__corvane.navigator.showTransient(() => 'Terkirim: TPS 1');
  });
  const bar = page.locator(':popover-open', { hasText: 'Terkirim: TPS 1' });
  await bar.waitFor();
  await page.keyboard.press('Escape');
  await bar.waitFor({ state: 'detached' });
  expect(await dialog.isVisible()).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('the loader and the success dialog of a quick count hold the focus; the success dialog refuses Escape until "Ok"', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await page.getByRole('button', { name: /^101/ }).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel('Suara Tidak Sah').waitFor();
  await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1.jpg', 900, 1200));
  await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie.jpg', 900, 1200));

  const held: Route[] = [];
  await page.route('**/pilkada/**', (route) => void held.push(route));
  await page.getByRole('button', { name: 'Kirim' }).click();
  const confirm = page.getByRole('dialog', { name: 'Konfirmasi' });
  await confirm.getByRole('button', { name: 'Ok' }).click();
  const loader = page.getByRole('dialog', { name: 'Sedang Mengirim...' });
  await loader.waitFor();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await focused(page)).toBe('Sedang Mengirim... itself');
  expect(await presses(page, ['Tab', 'Shift+Tab'])).toEqual(['Sedang Mengirim... itself', 'Sedang Mengirim... itself']);
  expect(await focusBeneath(page, '[data-route="/qc/pilkada"] input')).toBe('in the dialog');
  await page.unroute('**/pilkada/**');
  for (const r of held.splice(0)) await r.fallback();

  const success = page.getByRole('dialog', { name: 'Sukses' });
  await success.getByRole('button', { name: 'Ok' }).waitFor();
  expect(await focused(page)).toBe('Sukses > Ok');
  expect(await presses(page, ['Tab', 'Escape', 'Escape'])).toEqual(['Sukses > Ok', 'Sukses > Ok', 'Sukses > Ok']);
  // Twice from outside: the browser no longer lets the second close request be refused; it stays all the same.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  expect(await success.evaluate((d) => (d as HTMLDialogElement).open && d.matches(':modal'))).toBe(true);
  expect(await success.isVisible()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/qc/pilkada');

  await success.getByRole('button', { name: 'Ok' }).focus();
  await page.keyboard.press('Enter');
  await onPath(page, '/dashboard');
});
