// Drafts and the offline start, through the app's own screens: typing into a
// quick count whose draft holds both photos, reopening that form, and a start
// with no network at all beside the floor page measured in the same run.
import type { Browser, Page } from 'playwright-core';
import { newMobilePage } from '../browser.js';
import { BIG } from './fixtures.js';
import { LONG_TASKS, markWhen, median, SLOW_4G, throttle, waitForMark } from './profile.js';
import type { Row } from './run.js';

type SignIn = (page: Page, url: string, username: string) => Promise<void>;

const RUNS = Math.max(3, Math.ceil(Number(process.env.BENCH_RUNS ?? 5) / 2));
const PAIR = (p: number) => `${p}) Calon ${p} & Wakil ${p}`;
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function openQuickCount(page: Page): Promise<void> {
  await page.getByRole('button', { name: new RegExp(BIG.smallFirstTask) }).click();
  await page.waitForURL((u) => u.pathname === '/qc/pilkada');
  await page.getByLabel(PAIR(1), { exact: true }).waitFor();
}

async function pick(page: Page, field: 'Foto C1' | 'Foto Selfie', file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `${field}: galeri` }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((alt) => !!document.querySelector(`img[alt="${alt}"]`), field);
}

/** Every number and both photos of the form on screen, as the draft holds them. */
const FORM_SHOWN = `(() => {
  const route = document.querySelector('[data-route="/qc/pilkada"]');
  if (!route) return false;
  const values = Array.from(route.querySelectorAll('input')).map((i) => i.value);
  const imgs = Array.from(route.querySelectorAll('img')).filter((i) => i.complete && i.naturalWidth > 0);
  return values[0] === '101' && values[${BIG.pairs + 1}] === '3' && imgs.length === 2;
})()`;
const PAIRS_DRAWN = `!!document.querySelector('[data-route="/qc/pilkada"] input')`;

export async function draftRows(browser: Browser, url: string, photo: string, signIn: SignIn): Promise<Row[]> {
  const typing: number[] = [];
  const reopen: number[] = [];
  let photoBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const page = await newMobilePage(browser);
    await page.addInitScript(LONG_TASKS);
    await signIn(page, url, BIG.smallOfficer);
    await openQuickCount(page);
    await pick(page, 'Foto C1', photo);
    await pick(page, 'Foto Selfie', photo);
    photoBytes = await page.evaluate(async () => (await (await fetch(document.querySelector<HTMLImageElement>('img[alt="Foto C1"]')!.src)).blob()).size);
    await page.waitForTimeout(1000);

    // Typing with both photos in the draft: each pause lets a save run.
    await throttle(page, { cpu: 4 });
    const start = await page.evaluate(() => performance.now());
    for (let p = 1; p <= BIG.pairs; p++) {
      for (const digit of String(100 + p)) {
        await page.getByLabel(PAIR(p), { exact: true }).press(digit);
        await page.waitForTimeout(120);
      }
      await page.waitForTimeout(450);
    }
    await page.getByLabel('Suara Tidak Sah', { exact: true }).pressSequentially('3');
    await page.waitForTimeout(900);
    typing.push(
      await page.evaluate((t) => {
        const tasks = (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks;
        return tasks.filter(([s]) => s >= t).reduce((m, [, d]) => Math.max(m, d), 0);
      }, start),
    );

    // Reopening the form: from its pairs drawn to every number and both photos shown.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    await page.waitForTimeout(300);
    await page.evaluate(`(() => { const w = window; w.__marks = {}; })()`);
    await page.evaluate(markWhen('pairs', PAIRS_DRAWN));
    await page.evaluate(markWhen('shown', FORM_SHOWN));
    await page.getByRole('button', { name: new RegExp(BIG.smallFirstTask) }).click();
    const shown = await waitForMark(page, 'shown');
    const pairs = await waitForMark(page, 'pairs');
    reopen.push(shown - pairs);
    await page.context().close();
  }
  const longest = median(typing);
  const back = median(reopen);
  const kb = (photoBytes / 1024).toFixed(0);
  return [
    { what: `drafts: typing with both photos (${kb} KB each) in the draft, longest main-thread task`, value: longest ? ms(longest) : '< 50 ms (none reported)', budget: '≤ 50 ms', ok: longest <= 50 },
    { what: `drafts: form reopened with two ${kb} KB photos, pairs drawn to everything shown`, value: ms(back), budget: '≤ 300 ms', ok: back <= 300 },
  ];
}

const hasText = (t: string) => `document.body && document.body.innerText.includes(${JSON.stringify(t)})`;
const FLOOR_READY = `document.body && document.body.textContent.includes('Corvane floor')`;

async function floorLoad(browser: Browser, floorUrl: string): Promise<number> {
  const page = await newMobilePage(browser);
  await page.addInitScript(markWhen('ready', FLOOR_READY));
  await throttle(page, { cpu: 4, network: SLOW_4G });
  await page.goto(`${floorUrl}/`, { waitUntil: 'commit' });
  const t = await waitForMark(page, 'ready');
  await page.context().close();
  return t;
}

/** Signed in once with the network, then a start with none: service worker, stored session, kept task list. */
async function offlineStart(browser: Browser, url: string, signIn: SignIn): Promise<number> {
  const page = await newMobilePage(browser);
  await signIn(page, url, BIG.smallOfficer);
  await page.getByText(BIG.smallFirstTask, { exact: true }).waitFor();
  for (let i = 0; i < 600; i++) {
    if (await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated')) break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(1000);
  await page.context().setOffline(true);
  await page.addInitScript(markWhen('ready', hasText(BIG.smallFirstTask)));
  await throttle(page, { cpu: 4 });
  await page.reload({ waitUntil: 'commit' });
  const t = await waitForMark(page, 'ready');
  await page.context().close();
  return t;
}

export async function offlineStartRows(browser: Browser, url: string, floorUrl: string, signIn: SignIn): Promise<Row[]> {
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Interleaved, so both feel the same moment of this shared machine.
    floor.push(await floorLoad(browser, floorUrl));
    app.push(await offlineStart(browser, url, signIn));
  }
  const a = median(app);
  const f = median(floor);
  return [{ what: 'start with no network (service worker, stored session, kept tasks): task list drawn', value: ms(a), limit: `${ms(f)} (floor page, Slow 4G)`, ratio: a / f, budget: '≤ 1.5x floor', ok: a / f <= 1.5 }];
}
