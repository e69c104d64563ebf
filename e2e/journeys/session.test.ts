/*
 * Checks that one officer's session leaves nothing behind for the next, within a page, across
 * reloads and between tabs. Two officers with different tenants, names and task ids sign in one
 * after the other, and `expectOnlyB` looks for the second one's data and for traces of the first.
 * The cases cover a plain change of officer, a task list answered too late, and two tabs sharing
 * one session. They share the server's data: the quick count sent in the first is still done in
 * the last.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { fillSignIn, nextFrames, onPath, setupJourney, signIn } from '../harness.js';
import { photoFixtures, pickPhoto } from '../photos.js';

const j = setupJourney();
const photos = photoFixtures(() => j.browser);
afterAll(() => photos.dispose());

/** Officer A and officer B of the demo data, each with his own four tasks. */
const A = { username: 'petugas3', tenant: 'kenanga', name: 'Rina Wijaya', tasks: ['301', '302', '303', '304'], tps: '003' };
/**
 * No task id, name or tenant is shared with A, so anything of A's that stays in the page can be
 * told apart.
 */
const B = { username: 'petugas1', tenant: 'bench', name: 'Andi Saputra', tasks: ['101', '102', '103', '104'], tps: '001' };

/** The ids on the task cards of every dashboard in the page, and how many dashboards there are. */
const dashboards = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-route="/dashboard"]')).map((d) =>
      Array.from(d.querySelectorAll('[data-testid="task-list"] button')).map((b) => b.querySelector('p')!.textContent),
    ),
  );
/**
 * The key is passed as an argument because the function runs inside the page and can't see
 * variables of the test. A key without a line gives undefined, which fails the comparison.
 */
const panelLine = (page: Page, key: string) =>
  page.getByTestId('summary-info').evaluate((panel, k) => {
    const line = Array.from(panel.children).find((l) => l.children[0]?.textContent === k);
    return line?.children[1].textContent;
  }, key);

async function signOut(page: Page): Promise<void> {
  // Without `exact`, the name would match as a substring regardless of case and could find other
  // buttons too.
  await page.getByRole('button', { name: 'Keluar', exact: true }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/login');
}

/** B's dashboard, and nothing of A anywhere in the page. */
async function expectOnlyB(page: Page): Promise<void> {
  await page.getByText(`Halo, ${B.name}`).waitFor();
  // The outer list has one entry per dashboard, so this demands exactly one, holding B's four
  // tasks in order. A second dashboard kept beneath it would fail even with the right tasks.
  await expect.poll(() => dashboards(page), { timeout: 10_000 }).toEqual([B.tasks]);
  expect(await panelLine(page, 'Lembaga')).toBe(':  BENCH');
  expect(await panelLine(page, 'TPS')).toBe(`:  ${B.tps}`);
  // Checked last, once B's data is known to be drawn, because `count()` looks once and doesn't
  // wait.
  expect(await page.getByText(A.name).count()).toBe(0);
}

test('officer A sends a quick count and signs out; officer B, signing in on the same page, sees only his own', async () => {
  const { page, server } = j;
  await signIn(page, server.url, A.username, server.demoPassword, A.tenant);
  await page.getByText(`Halo, ${A.name}`).waitFor();
  await expect.poll(() => dashboards(page)).toEqual([A.tasks]);

  await page.getByRole('button', { name: /Quick count TPS/ }).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel('1) Ahmad Fauzi - Siti Rahma').fill('12');
  await pickPhoto(page, 'Foto C1', 'galeri', await photos.file('c1.jpg', 800, 600));
  await pickPhoto(page, 'Foto Selfie', 'galeri', await photos.file('selfie.jpg', 600, 800));
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('dialog', { name: 'Konfirmasi' }).getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('dialog', { name: 'Sukses' }).getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
  // As the flow gives, the first dashboard stays beneath the new one.
  await expect.poll(async () => (await dashboards(page)).length).toBe(2);

  await signOut(page);
  // Both stacked dashboards must be gone, not just the visible one, or A's cards would still lie
  // beneath B's.
  expect(await dashboards(page)).toEqual([]);
  await fillSignIn(page, B.username, server.demoPassword, B.tenant);
  await onPath(page, '/dashboard');
  await expectOnlyB(page);

  await page.getByRole('button', { name: 'Muat ulang' }).click();
  await page.getByRole('dialog', { name: 'Loading' }).waitFor({ state: 'detached' });
  await expectOnlyB(page);

  // A reload throws away the page's memory, so what shows now was rebuilt from browser storage or
  // the server.
  await page.reload();
  await onPath(page, '/dashboard');
  await expectOnlyB(page);

  await signOut(page);
  // Reloading after the sign-out shows that no stored session brings the officer back in.
  await page.reload();
  await onPath(page, '/login');
  await page.getByRole('button', { name: 'Masuk' }).waitFor();
  const left = await page.evaluate(() => ({
    text: document.body.innerText,
    stored: Object.keys(localStorage).filter((k) => /_token|_userProfile|_companyKey/.test(k)),
  }));
  // The keys are matched by these parts anywhere in their names, so entries with a prefix, such as
  // a tenant, are found as well.
  expect(left.stored).toEqual([]);
  for (const trace of [A.name, B.name, ...A.tasks, 'Quick count TPS']) expect(left.text).not.toContain(trace);
});

test('a task list still on its way when A signs out is dropped: B sees his own list, read with his own token', async () => {
  const { page, server } = j;
  const reads: Array<{ authorization: string | undefined; route: Route }> = [];
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/tasks/*/mytasks', async (route) => {
    // Recorded before any waiting, so the length is 1 only for the very first read. The route is
    // kept because its request is needed again after B has signed in.
    reads.push({ authorization: route.request().headers().authorization, route });
    // A's first read waits until B is signed in; every later read goes straight through.
    if (reads.length === 1) await held;
    await route.continue();
  });
  await signIn(page, server.url, A.username, server.demoPassword, A.tenant);
  // Proves that A's read is under way before he signs out; otherwise there would be no late answer
  // to drop.
  await page.getByText('Memuat Data Task...').waitFor();
  await signOut(page);
  await fillSignIn(page, B.username, server.demoPassword, B.tenant);
  await onPath(page, '/dashboard');
  await expectOnlyB(page);

  // Not awaited here: the request is still held, so waiting before `release()` would never end.
  const aAnswered = reads[0].route.request().response();
  release();
  expect((await aAnswered)?.status()).toBe(200);
  // A's answer is in the page (its resource entry is written once the whole body is in), and frames have been drawn since.
  await page.waitForFunction((url) => performance.getEntriesByName(url).length > 0, reads[0].route.request().url());
  await nextFrames(page);
  // The same check passed before the release; repeating it shows that A's late answer changed
  // nothing.
  await expectOnlyB(page);
  expect(reads.length).toBeGreaterThanOrEqual(2);
  expect(reads[1].authorization).toMatch(/^Bearer /);
  // The second read must carry another token than the held first one, so B's list wasn't fetched
  // with A's session.
  expect(reads[1].authorization).not.toBe(reads[0].authorization);
});

test('a sign-out or sign-in in one tab takes effect in every tab of the browser', async () => {
  const { page: first, server } = j;
  await signIn(first, server.url, A.username, server.demoPassword, A.tenant);
  await first.getByText(`Halo, ${A.name}`).waitFor();
  // A page from the same context shares storage with the first, as tabs of one browser do; a new
  // context would start signed out.
  const second = await first.context().newPage();
  await second.goto(`${server.url}/`);
  // Reached without filling in the sign-in form, so the second tab took over the session of the
  // first.
  await onPath(second, '/dashboard');
  await second.getByText(`Halo, ${A.name}`).waitFor();
  // (A's quick count is done by now: the second tab opens his open exit poll.)
  await second.getByRole('button', { name: /Exit poll pemilih siang/ }).click();
  await onPath(second, '/qc/exitpoll');

  // From here to the next reload nothing is tapped in the second tab; its moves to the sign-in
  // screen and back to the dashboard must come from what happens in the first.
  await signOut(first);
  await onPath(second, '/login');
  await second.getByRole('button', { name: 'Masuk' }).waitFor();
  expect(await dashboards(second)).toEqual([]);
  expect(await second.getByText(A.name).count()).toBe(0);

  await fillSignIn(first, B.username, server.demoPassword, B.tenant);
  await onPath(first, '/dashboard');
  await onPath(second, '/dashboard');
  await expectOnlyB(second);
  // After the reload the tab must still be B's, so the change reached what is stored and not only
  // what was on screen.
  await second.reload();
  await onPath(second, '/dashboard');
  await expectOnlyB(second);

  // And the other way round.
  await signOut(second);
  // The first tab isn't touched either, so the sign-out has to travel in this direction as well.
  await onPath(first, '/login');
  expect(await dashboards(first)).toEqual([]);
});
