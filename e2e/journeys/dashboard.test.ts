/*
 * Drives the officer's task dashboard in a real browser, from sign-in through opening tasks,
 * reloading and signing out, and checks what the screen shows at each point. The tests take their
 * page and server from one shared journey and begin by signing in, so none relies on a session
 * left by another. Small readers turn the assignment panel and the task cards into plain arrays,
 * which are compared whole and in order. The last test first writes its own officer with a long
 * task list into the server's data directory.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { defaultConfig, importDocument, openTenants } from '../../server/src/index.js';
import { DEMO, onPath, setupJourney, signIn, untilStill } from '../harness.js';

const j = setupJourney();

/**
 * The title becomes an unanchored pattern, so it may match anywhere in a button's name. Callers
 * add "$" where one title begins another: without it, "Laporan 1" would also match "Laporan 10"
 * and "Laporan 100", and acting on several matches at once is an error in Playwright.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(title) });

/** Signs the complete demo officer in through the sign-in screen and waits for his tasks. */
async function openDashboard(page: Page): Promise<void> {
  const { server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  // The readers below take a single snapshot and do not wait for cards to appear, so a card has to
  // be on screen before a test calls them.
  await card(page, 'Quick count TPS').waitFor();
}

/** The left and right halves of every line of the assignment panel. */
const panelLines = (page: Page) =>
  page.getByTestId('summary-info').evaluate((panel) =>
    Array.from(panel.children)
      .filter((l) => l.children.length === 2)
      .map((l) => Array.from(l.children).map((c) => c.textContent)),
  );

/** Each card's id, title and its mark ("task-done" for the done check, "task-open" for the open one). */
const cards = (page: Page) =>
  page.getByTestId('task-list').evaluate((list) =>
    Array.from(list.querySelectorAll('button')).map((b) => {
      // Matches by prefix, so either mark is found and its full test id tells done from open. A
      // card without a mark throws here instead of yielding an empty entry.
      const mark = b.querySelector('[data-testid^="task-"]')!;
      return [b.querySelector('p')!.textContent, b.querySelectorAll('p')[1].textContent, mark.getAttribute('data-testid')];
    }),
  );

const DONE = 'task-done';
const OPEN = 'task-open';

test('after sign-in the dashboard shows who, where and the tasks with their done mark', async () => {
  const { page } = j;
  await openDashboard(page);
  await page.getByText('Halo, Andi Saputra').waitFor();
  // Without exact, the text match ignores case and accepts substrings, so "AS" would also hit the
  // "as" in "Laporan situasi TPS".
  expect(await page.getByText('AS', { exact: true }).isVisible()).toBe(true);
  expect(await page.getByText('Pemilihan Wali Kota Bandung 2026').isVisible()).toBe(true);
  expect(await panelLines(page)).toEqual([
    ['Lembaga', ':  BENCH'],
    ['Nama', ':  Andi Saputra'],
    ['Telepon', ':  081200000001'],
    ['Provinsi', ':  Jawa Barat'],
    ['Kabupaten / Kota', ':  Kota Bandung'],
    ['Kecamatan', ':  Coblong'],
    ['Kelurahan', ':  Dago'],
    ['TPS', ':  001'],
  ]);
  expect(await cards(page)).toEqual([
    ['101', 'Quick count TPS', OPEN],
    ['102', 'Exit poll pemilih pagi', DONE],
    ['103', 'Exit poll pemilih siang', OPEN],
    ['104', 'Laporan situasi TPS', OPEN],
  ]);
});

test('a done task only says so; a task without a form opens the fallback screen', async () => {
  const { page } = j;
  await openDashboard(page);
  await card(page, 'Exit poll pemilih pagi').click();
  const bar = page.getByRole('status');
  await bar.waitFor();
  expect(await bar.textContent()).toBe("Tugas anda untuk item 'Exit poll pemilih pagi' sudah selesai.");
  // The message appears in place: tapping a done task must not navigate.
  expect(new URL(page.url()).pathname).toBe('/dashboard');

  await card(page, 'Laporan situasi TPS').click();
  await onPath(page, '/fallback');
  await page.getByText('Fallback Screen.').waitFor();
  await page.goBack();
  await onPath(page, '/dashboard');
  expect((await cards(page)).length).toBe(4);
});

test('a reload with the server gone shows the connection failure and keeps the list', async () => {
  const { page, server } = j;
  await openDashboard(page);
  // Stopped only after sign-in, which needs the server. The finally block restarts it even when an
  // expectation fails, because later tests sign in through the same server.
  await server.stop();
  try {
    await page.getByRole('button', { name: 'Muat ulang' }).click();
    const bar = page.getByRole('alert');
    await bar.waitFor();
    expect(await bar.textContent()).toBe('Response Error Connection');
    expect(await page.getByRole('dialog', { name: 'Loading' }).count()).toBe(0);
    expect((await cards(page)).map((c) => c[0])).toEqual(['101', '102', '103', '104']);
    expect(await page.getByText(/Error :|Memuat Data Task/).count()).toBe(0);
  } finally {
    await server.restart();
  }
});

test('sign-out asks first, then shows the sign-in screen, which a page reload keeps', async () => {
  const { page } = j;
  await openDashboard(page);
  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('Keluar dari akun?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the first dialog has left the page, so that the next click on "Keluar" opens a new
  // one. The locator is looked up again at each use, so the same constant serves both openings.
  await dialog.waitFor({ state: 'detached' });
  expect(new URL(page.url()).pathname).toBe('/dashboard');

  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/login');
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  // A reload discards the page's in-memory state, so staying on the sign-in screen has to come
  // from what was stored.
  await page.reload();
  await onPath(page, '/login');
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  // The gate decided on an empty session: nothing of it is left in the store.
  expect(new URL(page.url()).pathname).toBe('/login');
});

test('held landscape, the panels scroll away with the list: a long list scrolls to its end and any task opens', async () => {
  const { page, server } = j;
  // Opens the tenant's data from the test process, on the directory the running server uses, and
  // closes it again before the browser signs in as the new officer.
  const tenant = (await openTenants(defaultConfig({ dataDir: server.dataDir, tenants: [DEMO.tenant] }))).get(DEMO.tenant)!;
  try {
    const { problems } = await importDocument(tenant, {
      event: { id: DEMO.eventId, kode: 'PILKADA-2026', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
      candidatePairs: [],
      questions: [],
      officers: [
        {
          id: 35,
          username: 'petugas5',
          password: server.demoPassword,
          email: null,
          fullname: 'Eka Putri',
          phone: '081200000005',
          provinsi: 'Jawa Barat',
          kabkota: 'Kota Bandung',
          kecamatan: 'Coblong',
          kelurahan: 'Dago',
          nomor_tps: '005',
          tasks: Array.from({ length: 300 }, (_, i) => ({
            id: 5001 + i,
            title: `Laporan ${i + 1}`,
            description: null,
            objective: null,
            criteria: null,
            category: 'survey',
            datetime: '2026-11-27T07:00:00+07:00',
            status: null,
          })),
        },
      ],
    });
    expect(problems).toEqual([]);
  } finally {
    await tenant.close();
  }
  await page.setViewportSize({ width: 915, height: 412 });
  await signIn(page, server.url, 'petugas5', server.demoPassword, DEMO.tenant);
  const dashboard = page.locator('[data-route="/dashboard"] > [data-layout]');
  await card(page, 'Laporan 1$').waitFor();
  expect(await dashboard.getAttribute('data-layout')).toBe('scrolling-panels');

  // One flick down the screen takes the panels out of view and brings cards in.
  await dashboard.evaluate((el) => el.scrollBy(0, el.clientHeight));
  // The inner callback runs one frame after the outer, so the page has had a full frame to react
  // to the scroll before it is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.getByTestId('summary-info').evaluate((el) => el.getBoundingClientRect().bottom)).toBeLessThan(0);

  // Keeps the highest number of cards present at any step. Staying under 40 out of 300 shows that
  // the list holds just a part of its cards in the page at a time.
  let most = 0;
  for (let step = 0; step < 500; step++) {
    const moved = await dashboard.evaluate((el) => {
      const before = el.scrollTop;
      // The browser clamps scrollTop at the end of the content, so an unchanged value means the
      // bottom is reached and ends the loop. The limit of 500 steps stops a list that never
      // settles.
      el.scrollTop = before + el.clientHeight;
      return el.scrollTop !== before;
    });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    most = Math.max(most, await page.getByTestId('task-list').locator('button').count());
    if (!moved) break;
  }
  expect(most).toBeLessThan(40);
  const last = card(page, 'Laporan 300$');
  await last.waitFor();
  // The bounding box is a one-time reading, so movement must have ended first. The card's lower
  // edge is then compared with the 412-pixel viewport height, to prove it is not cut off.
  await untilStill(page);
  const box = (await last.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(412);
  await last.click();
  await onPath(page, '/fallback');
  await page.goBack();
  await onPath(page, '/dashboard');

  // Turned upright, the panels stand still again above a list with room of its own.
  await page.setViewportSize({ width: 412, height: 915 });
  // Polled because the layout switches some time after the resize, while getAttribute reads the
  // value of the moment.
  await expect.poll(() => dashboard.getAttribute('data-layout')).toBe('fixed-panels');
  expect(await page.getByTestId('task-list').evaluate((el) => el.clientHeight)).toBeGreaterThan(2 * 64);
});
