// axe-core over every screen of the field app and every dialog, feedback bar and
// loader on them, on a phone (412 x 915): not one violation of any impact.
import type { Page, Route } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { axeViolations } from '../axe.js';
import { DEMO, onPath, setupJourney, signIn } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';

/**
 * Both tests share one pattern: bring a state on screen, wait for an element that proves it is
 * there, then scan. The wait matters, since a scan made too early would check the screen before it
 * and still pass.
 */
const j = setupJourney();
/**
 * The browser is handed over as a function, so it need not exist yet while this module loads.
 */
const photos = photoFixtures(() => j.browser);
afterAll(() => photos.dispose());

/** Every axe-core violation on what the page shows once it is still, named by where it was found. */
async function violations(page: Page, where: string): Promise<string[]> {
  const found = await axeViolations(page);
  // One string per violation, with its nodes joined by " | " and their line breaks flattened, so a
  // failed run reads as a list: screen, rule, impact, then the elements.
  return found.map((v) => `${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.summary.replace(/\s+/g, ' ')}`).join(' | ')}`);
}

/** Holds every request to `pattern` until `release` is called. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  const held: Route[] = [];
  let open = false;
  // A held route is neither answered nor passed on, so its request stays pending and the loader
  // stays up. Once open, requests fall through to the next handler or the network.
  await page.route(pattern, (route) => (open ? route.fallback() : void held.push(route)));
  return () => {
    // The route is not removed after release, so the flag has to stay true for later requests to
    // get through.
    open = true;
    // splice empties the list as it is read, so a second release cannot handle the same route
    // twice.
    for (const r of held.splice(0)) void r.fallback();
  };
}

/**
 * Anchored at the start only: 101 matches a name beginning "101", but would match "1010" too, so
 * no listed id may be the beginning of another.
 */
const taskCard = (page: Page, taskId: number) => page.getByRole('button', { name: new RegExp(`^${taskId}`) });

test('the sign-in and profile screens, their loader, snack bar and confirmation', async () => {
  const { page, server } = j;
  // Findings are collected and compared once at the end, so a violation on one screen does not
  // hide those on the next.
  const found: string[] = [];
  await page.goto(`${server.url}/`);
  await onPath(page, '/login');
  await page.getByLabel('Username').waitFor();
  found.push(...(await violations(page, 'sign-in')));

  // Pressed with no field filled in, to bring up the refusal.
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('alert').waitFor();
  found.push(...(await violations(page, 'sign-in, refused')));

  await page.getByLabel('Username').fill(DEMO.incompleteOfficer);
  await page.getByLabel('Kata Sandi').fill(server.demoPassword);
  await page.getByLabel('Kode Unik').fill(DEMO.tenant);
  // Held before the press; otherwise the answer could take the loader away before it is scanned.
  const release = await hold(page, '**/login');
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.getByRole('dialog', { name: 'Loading' }).waitFor();
  found.push(...(await violations(page, 'sign-in, loader')));
  release();

  await onPath(page, '/auth/update-profile');
  await page.getByRole('button', { name: 'Perbarui' }).waitFor();
  found.push(...(await violations(page, 'profile')));
  await page.getByLabel('Nama Lengkap').fill('Budi Santoso');
  await page.getByLabel('Nomor Handphone').fill('081234567890');
  // This only opens the confirmation. The test ends without accepting it.
  await page.getByRole('button', { name: 'Perbarui' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  found.push(...(await violations(page, 'profile, confirmation')));

  expect(found).toEqual([]);
});

test('the dashboard, both forms with their dialogs, the fallback, the not-found and the camera preview', async () => {
  const { page, server } = j;
  const found: string[] = [];
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await taskCard(page, 101).waitFor();
  found.push(...(await violations(page, 'dashboard')));

  // Tapping this task shows a status message and stays on the dashboard, where the next steps go
  // on.
  await taskCard(page, 102).click();
  await page.getByRole('status').waitFor();
  found.push(...(await violations(page, 'dashboard, a done task told')));

  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  found.push(...(await violations(page, 'dashboard, sign-out confirmation')));
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Cancel' }).click();
  // Without this wait the closing dialog could still cover the card clicked next.
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await taskCard(page, 101).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel('Suara Tidak Sah').waitFor();
  found.push(...(await violations(page, 'quick count')));
  await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1.jpg', 900, 1200));
  await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie.jpg', 900, 1200));
  found.push(...(await violations(page, 'quick count, with photos')));
  // No vote count is typed here: with the two photos picked, the form goes on to its confirmation.
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  found.push(...(await violations(page, 'quick count, confirmation')));
  // Set before Ok is pressed, so the sending dialog lasts until release; the success dialog needs
  // the answer.
  const release = await hold(page, '**/pilkada/**');
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('dialog', { name: 'Sedang Mengirim...' }).waitFor();
  found.push(...(await violations(page, 'quick count, sending')));
  release();
  const success = page.getByRole('dialog', { name: 'Sukses' });
  await success.getByRole('button', { name: 'Ok' }).waitFor();
  found.push(...(await violations(page, 'quick count, success')));
  await success.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');

  await taskCard(page, 103).click();
  await onPath(page, '/qc/exitpoll');
  await page.getByTestId('question-card').first().waitFor();
  found.push(...(await violations(page, 'exit poll')));
  // Sent with no question answered. The confirmation still comes first, and the refusal only after
  // its Ok.
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).waitFor();
  found.push(...(await violations(page, 'exit poll, confirmation')));
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('alert').waitFor();
  found.push(...(await violations(page, 'exit poll, refused')));
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');

  await taskCard(page, 104).click();
  await onPath(page, '/fallback');
  await page.getByText('Fallback Screen.').waitFor();
  found.push(...(await violations(page, 'fallback')));

  const push = (name: string, args?: unknown) =>
    page.evaluate(
      ([n, a]) => {
        const w = window as unknown as { __corvane: { navigator: { push(name: string, args?: unknown): Promise<void> } } };
        // evaluate waits for a promise it is given back, so this one is dropped and the test waits
        // for the screen instead.
        void w.__corvane.navigator.push(n as string, a);
      },
      [name, args] as const,
    );
  await push('/tidak-ada');
  await page.getByText('Error, 404 (Route not found / not defined!)').waitFor();
  found.push(...(await violations(page, 'not found')));
  await push('/camera-preview', { category: 'c1' });
  await onPath(page, '/camera-preview');
  await page.getByRole('button', { name: 'Ambil foto' }).waitFor();
  found.push(...(await violations(page, 'camera preview')));

  expect(found).toEqual([]);
});
