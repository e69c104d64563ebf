import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, fillSignIn, onPath, saveScreenshot, setupJourney } from '../harness.js';

const j = setupJourney();

async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });
}

const signIn = (page: Page, username: string, password: string, code: string = DEMO.tenant) => fillSignIn(page, username, password, code);


test('an officer with a complete record signs in and lands on the dashboard', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await saveScreenshot(page, 'sign_in_empty');
  // Hold the answer back a moment so the loader can be seen and kept.
  await page.route('**/auth/login', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await signIn(page, DEMO.officer, server.demoPassword, ' Bench ');
  await page.getByRole('dialog', { name: 'Loading' }).waitFor();
  expect(await page.getByRole('button', { name: 'Masuk' }).isDisabled()).toBe(true);
  await saveScreenshot(page, 'dialog_loader');
  await onPath(page, '/dashboard');
  // Only the dashboard is left: back does not return to the sign-in screen.
  expect(await page.evaluate(() => (window as unknown as { __corvane: { navigator: { entries: { name: string }[] } } })
    .__corvane.navigator.entries.map((e) => e.name))).toEqual(['/dashboard']);
});

test('an officer without name and phone completes his profile, then lands on the dashboard', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await signIn(page, DEMO.incompleteOfficer, server.demoPassword);
  await onPath(page, '/auth/update-profile');
  await page.getByLabel('Nama Lengkap').fill('Budi Santoso');
  await page.getByLabel('Nomor Handphone').fill('081234567890');
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'update_profile_filled');
  await page.getByRole('button', { name: 'Perbarui' }).click();
  const confirm = page.getByRole('dialog', { name: 'Konfirmasi' });
  await confirm.waitFor();
  await page.waitForTimeout(400);
  await saveScreenshot(page, 'dialog_confirm');
  await confirm.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
  await page.getByText('Budi Santoso').first().waitFor();
});

test('a wrong password shows the server\'s message and "Masuk" can be pressed again', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await signIn(page, DEMO.officer, 'bukan-sandinya');
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toContain('Username atau password salah');
  expect(await page.getByRole('button', { name: 'Masuk' }).isEnabled()).toBe(true);
  expect(new URL(page.url()).pathname).toBe('/login');
  await page.waitForTimeout(300);
  await saveScreenshot(page, 'snackbar_error');
});

test('after signing in, a reload goes through the gate to the dashboard', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await signIn(page, DEMO.officer, server.demoPassword);
  await onPath(page, '/dashboard');
  await page.addInitScript(() => {
    const w = window as unknown as { sawGate?: boolean };
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Memuat...')) w.sawGate = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { sawGate?: boolean }).sawGate === true, null, { timeout: 15_000 });
  await page.waitForFunction(
    () => (window as unknown as { __corvane?: { navigator: { entries: { name: string }[] } } }).__corvane?.navigator.entries
      .map((e) => e.name).join() === '/dashboard',
    null,
    { timeout: 15_000 },
  );
  expect(new URL(page.url()).pathname).toBe('/dashboard');
});

test('the success dialog stands over the screen until "Ok"', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await page.evaluate(() => {
    (window as unknown as { __corvane: { feedback: { success(m: string | null): void } } }).__corvane.feedback.success('Data berhasil disimpan');
  });
  const dialog = page.getByRole('dialog', { name: 'Sukses' });
  await dialog.waitFor();
  await page.waitForTimeout(1200);
  await saveScreenshot(page, 'dialog_success');
  await page.goBack();
  await page.mouse.click(10, 10);
  expect(await dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
});
