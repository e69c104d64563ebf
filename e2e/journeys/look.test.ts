// How every screen and feedback kind looks, in both orientations, compared with
// the committed baselines (see ../look.ts).
import type { Page } from 'playwright-core';
import { describe, test } from 'vitest';
import { DEMO, fillSignIn, onPath, setupJourney } from '../harness.js';
import { expectLook, newLookPage, ORIENTATIONS, type Orientation } from '../look.js';

/**
 * One browser and one server serve all the pictures. What is new for each is the page: a state's
 * open makes it and brings it to the point worth drawing, then the test at the end compares it and
 * closes it.
 */
const j = setupJourney();

type Feedback = { success(m: string | null): void; show(kind: 'confirm' | 'loader' | 'info' | 'error', text: string): void };
/**
 * The callback travels as source text and runs in the page, so it can use its parameter f and
 * literals but no variable or import of this module. `(f) => f.show('info', 'x')` is evaluated as
 * `((f) => f.show('info', 'x'))(window.__corvane.feedback)`; without the inner parentheses the
 * arrow function could not be called in place.
 */
const feedback = (page: Page, call: (f: Feedback) => void) => page.evaluate(`(${call.toString()})(window.__corvane.feedback)`);

/**
 * The starting point of every state, signed in or not. It waits for the button as well as the
 * path, since the address alone does not show that the screen is drawn.
 */
async function openSignIn(o: Orientation): Promise<Page> {
  const page = await newLookPage(j.browser, o);
  await page.goto(`${j.server.url}/`);
  await onPath(page, '/login');
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  return page;
}

/**
 * The landing path is the caller's to give because it depends on the officer: DEMO.officer comes
 * to /dashboard, DEMO.incompleteOfficer to /auth/update-profile. Only the path is awaited here, so
 * each state still waits for the content its picture needs.
 */
async function signedIn(o: Orientation, officer: string, path: string): Promise<Page> {
  const page = await openSignIn(o);
  await fillSignIn(page, officer, j.server.demoPassword, DEMO.tenant);
  await onPath(page, path);
  return page;
}

/** Each state: how to reach it, from a fresh page, and what shows it is complete. */
const STATES: Array<{ name: string; open(o: Orientation): Promise<Page> }> = [
  {
    name: 'sign-in',
    open: async (o) => openSignIn(o),
  },
  {
    name: 'sign-in-filled',
    open: async (o) => {
      const page = await openSignIn(o);
      // These values are only drawn, never submitted.
      await page.getByLabel('Username').fill('petugas1');
      await page.getByLabel('Kata Sandi').fill('rahasia');
      await page.getByLabel('Kode Unik').fill('bench');
      return page;
    },
  },
  {
    name: 'dashboard',
    open: async (o) => {
      const page = await signedIn(o, DEMO.officer, '/dashboard');
      await page.getByRole('button', { name: /Quick count TPS/ }).waitFor();
      await page.getByText('Laporan situasi TPS').waitFor();
      return page;
    },
  },
  {
    name: 'quickcount-form',
    open: async (o) => {
      const page = await signedIn(o, DEMO.officer, '/dashboard');
      await page.getByRole('button', { name: /Quick count TPS/ }).click();
      await onPath(page, '/qc/pilkada');
      await page.getByLabel('Suara Tidak Sah').waitFor();
      await page.getByRole('button', { name: 'Foto Selfie: galeri' }).waitFor();
      return page;
    },
  },
  {
    name: 'quickcount-form-typed',
    open: async (o) => {
      const page = await signedIn(o, DEMO.officer, '/dashboard');
      await page.getByRole('button', { name: /Quick count TPS/ }).click();
      await onPath(page, '/qc/pilkada');
      // The other two pairs stay empty, so the valid total the form works out is 120 + 80 = 200,
      // next to 7 invalid votes.
      await page.getByLabel('1) Ahmad Fauzi - Siti Rahma').fill('120');
      await page.getByLabel('2) Budi Santoso - Dewi Lestari').fill('80');
      await page.getByLabel('Suara Tidak Sah').fill('7');
      // Where typing left the form scrolled depends on when the field's focus scroll ran
      // (a pixel either way); the picture is taken with the field's bottom at the bottom.
      await page.getByLabel('Suara Tidak Sah').evaluate((e) => {
        // Taking the focus away keeps the caret and focus styling out of the picture; the scroll
        // comes last so that it settles the position.
        (e as HTMLElement).blur();
        e.scrollIntoView({ block: 'end' });
      });
      return page;
    },
  },
  {
    name: 'exitpoll-form',
    open: async (o) => {
      const page = await signedIn(o, DEMO.officer, '/dashboard');
      await page.getByRole('button', { name: /Exit poll pemilih siang/ }).click();
      // Several cards match, and a locator's waitFor rejects more than one match, hence first().
      await page.getByTestId('question-card').first().waitFor();
      return page;
    },
  },
  {
    name: 'profile',
    open: async (o) => {
      const page = await signedIn(o, DEMO.incompleteOfficer, '/auth/update-profile');
      await page.getByRole('button', { name: 'Perbarui' }).waitFor();
      return page;
    },
  },
  {
    name: 'dialog-confirm',
    open: async (o) => {
      const page = await openSignIn(o);
      await feedback(page, (f) => f.show('confirm', 'Kirim form QuickCount?'));
      await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).waitFor();
      return page;
    },
  },
  {
    name: 'dialog-success',
    open: async (o) => {
      const page = await openSignIn(o);
      await feedback(page, (f) => f.success('Data QuickCount berhasil dikirim'));
      await page.getByRole('dialog', { name: 'Sukses' }).getByRole('button', { name: 'Ok' }).waitFor();
      return page;
    },
  },
  {
    name: 'loader',
    open: async (o) => {
      const page = await openSignIn(o);
      await feedback(page, (f) => f.show('loader', 'Mengirim data...'));
      await page.getByText('Mengirim data...').waitFor();
      return page;
    },
  },
  {
    name: 'snackbar-info',
    open: async (o) => {
      const page = await openSignIn(o);
      await feedback(page, (f) => f.show('info', 'Data disimpan di ponsel'));
      await page.getByTestId('snackbar-info-icon').waitFor();
      return page;
    },
  },
  {
    name: 'snackbar-error',
    open: async (o) => {
      const page = await openSignIn(o);
      await feedback(page, (f) => f.show('error', 'Username atau password salah'));
      await page.getByText('Username atau password salah').waitFor();
      return page;
    },
  },
  {
    name: 'camera-preview-unavailable',
    open: async (o) => {
      const page = await openSignIn(o);
      // `void` makes the expression undefined, so evaluate neither waits for nor serialises what
      // push returns.
      await page.evaluate(`void window.__corvane.navigator.push('/camera-preview', { category: 'c1' })`);
      // This state needs a browser in which the camera cannot be opened; with a working one this
      // wait would time out.
      await page.getByText('Kamera tidak dapat dibuka. Periksa izin kamera pada perangkat.').waitFor();
      return page;
    },
  },
];

describe.each(ORIENTATIONS)('the field app looks as its baselines, $name', (o) => {
  test.each(STATES)('$name', async ({ name, open }) => {
    const page = await open(o);
    try {
      // The state and orientation names together pick the baseline, so state names must be unique,
      // and renaming one asks for another baseline.
      await expectLook(page, `${name}-${o.name}`);
    } finally {
      // Closing the whole context drops the sign-in with it, also when the comparison fails, so
      // the next state starts at /login as openSignIn expects.
      await page.context().close();
    }
  });
});
