/*
 * Drives sign-in through a real browser against the server from `setupJourney`, following where
 * the app's own navigation ends up. Most tests open the root address, wait to be sent to `/login`,
 * submit the form and then check the path or the app's route entries. The reload test builds on a
 * finished sign-in, while the dialog test stays on the sign-in screen and calls the app's feedback
 * directly.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { DEMO, fillSignIn, nextFrames, onPath, routeNames, setupJourney } from '../harness.js';

const j = setupJourney();

/**
 * Starts from the root, not from `/login`, so the redirect of a signed-out visitor is checked on
 * the way.
 */
async function openSignIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });
}

const signIn = (page: Page, username: string, password: string, code: string = DEMO.tenant) => fillSignIn(page, username, password, code);

test('an officer with a complete record signs in and lands on the dashboard', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  // The answer is held back until the loader has been seen.
  let release!: () => void;
  // The executor runs at once, so `release` is set before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  // Has to be in place before the form is sent, or the request would go through unheld and the
  // loader could vanish unseen.
  await page.route('**/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  // The code is typed with outer spaces and a capital, and sign-in must still succeed.
  await signIn(page, DEMO.officer, server.demoPassword, ' Bench ');
  await page.getByRole('dialog', { name: 'Loading' }).waitFor();
  expect(await page.getByRole('button', { name: 'Masuk' }).isDisabled()).toBe(true);
  release();
  await onPath(page, '/dashboard');
  // Only the dashboard is left: back does not return to the sign-in screen.
  expect(await routeNames(page)).toEqual(['/dashboard']);
});

test('an officer without name and phone completes his profile, then lands on the dashboard', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await signIn(page, DEMO.incompleteOfficer, server.demoPassword);
  await onPath(page, '/auth/update-profile');
  await page.getByLabel('Nama Lengkap').fill('Budi Santoso');
  await page.getByLabel('Nomor Handphone').fill('081234567890');
  await page.getByRole('button', { name: 'Perbarui' }).click();
  const confirm = page.getByRole('dialog', { name: 'Konfirmasi' });
  await confirm.waitFor();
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
});

test('after signing in, a reload goes through the gate to the dashboard', async () => {
  const { page, server } = j;
  await openSignIn(page, server.url);
  await signIn(page, DEMO.officer, server.demoPassword);
  await onPath(page, '/dashboard');
  // Runs in the next document before the app's scripts, so even a briefly shown gate is recorded.
  // The reload brings a fresh `window`, so the flag can only come from that load.
  await page.addInitScript(() => {
    const w = window as unknown as { sawGate?: boolean };
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Memuat...')) w.sawGate = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { sawGate?: boolean }).sawGate === true, null, { timeout: 15_000 });
  // One entry joins to exactly `/dashboard`; a second would add a comma and its name, and the wait
  // would time out.
  await page.waitForFunction(
    () => (window as unknown as { __corvane?: { navigator: { entries: { name: string }[] } } }).__corvane?.navigator.entries.map((e) => e.name).join() === '/dashboard',
    null,
    { timeout: 15_000 },
  );
  expect(new URL(page.url()).pathname).toBe('/dashboard');
});

test('the success dialog stands over the screen until "Ok"', async () => {
  const { page, server } = j;
  // Installed before the app loads, so that its timers run on the clock that `runFor` advances
  // later.
  await page.clock.install();
  await openSignIn(page, server.url);
  await page.evaluate(() => {
    (window as unknown as { __corvane: { feedback: { success(m: string | null): void } } }).__corvane.feedback.success('Data berhasil disimpan');
  });
  const dialog = page.getByRole('dialog', { name: 'Sukses' });
  await dialog.waitFor();
  const withDialog = await routeNames(page);
  // Past the moment in which the barrier ignores a tap (the tap that opened it): it would take one now.
  await page.clock.runFor(1000);
  await page.goBack();
  await page.mouse.click(10, 10);
  // Gives a wrongly closing dialog time to go, so the checks below can't pass too early.
  await nextFrames(page);
  expect(await routeNames(page)).toEqual(withDialog);
  expect(await dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
});
