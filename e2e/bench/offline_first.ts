// Drafts and the offline start, through the app's own screens: typing into a
// quick count whose draft holds both photos, reopening that form, and a start
// with no network at all beside the floor page measured in the same run.
import type { Browser, Page } from 'playwright-core';
import { newMobilePage } from '../browser.js';
import { BIG } from './fixtures.js';
import { LONG_TASKS, markWhen, median, SLOW_4G, throttle, waitForMark } from './profile.js';
import type { Row } from './row.js';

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

/**
 * As markWhen, but checked at every frame: a photo finishing its decoding and a
 * field given its value change no part of the document a mutation observer sees.
 */
function markEachFrame(name: string, test: string): string {
  return `(() => {
    const w = window; w.__marks = w.__marks || {};
    const check = () => {
      if (w.__marks[${JSON.stringify(name)}] !== undefined) return;
      if (${test}) w.__marks[${JSON.stringify(name)}] = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

export async function draftRows(browser: Browser, url: string, photo: string, signIn: SignIn): Promise<Row[]> {
  const typing: number[] = [];
  const typingAll: number[] = [];
  const reopen: number[] = [];
  let photoBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const page = await newMobilePage(browser);
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.addInitScript(LONG_TASKS);
    await signIn(page, url, BIG.smallOfficer);
    await openQuickCount(page);
    await pick(page, 'Foto C1', photo);
    await pick(page, 'Foto Selfie', photo);
    photoBytes = await page.evaluate(async () => (await (await fetch(document.querySelector<HTMLImageElement>('img[alt="Foto C1"]')!.src)).blob()).size);
    await page.waitForTimeout(1000);

    // Typing with both photos in the draft: each pause lets a save run. A long
    // task that starts well after the last key (saves wait 300 ms for a pause),
    // and before the driver moves to the next field, is the saving's; the rest
    // is the typing's own, or the driver's finding of the next field.
    await throttle(page, { cpu: 4 });
    await page.evaluate(() => {
      const w = window as unknown as { __keys: number[]; __moves: number[] };
      w.__keys = [];
      w.__moves = [];
      document.addEventListener('keydown', () => w.__keys.push(performance.now()), true);
    });
    const start = await page.evaluate(() => performance.now());
    const typeInto = async (label: string, text: string) => {
      await page.evaluate(() => (window as unknown as { __moves: number[] }).__moves.push(performance.now()));
      await page.getByLabel(label, { exact: true }).focus();
      for (const key of text) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
      }
      await page.waitForTimeout(450);
    };
    for (let p = 1; p <= BIG.pairs; p++) await typeInto(PAIR(p), String(100 + p));
    await typeInto('Suara Tidak Sah', '3');
    await page.waitForTimeout(500);
    const longest = await page.evaluate((t) => {
      const w = window as unknown as { __longTasks: Array<[number, number]>; __keys: number[]; __moves: number[] };
      const tasks = w.__longTasks.filter(([s]) => s >= t);
      const saving = tasks.filter(([s]) => {
        const lastKey = Math.max(-Infinity, ...w.__keys.filter((k) => k <= s));
        const nextMove = Math.min(Infinity, ...w.__moves.filter((m) => m >= lastKey));
        return s - lastKey >= 250 && s < nextMove;
      });
      const max = (list: Array<[number, number]>) => list.reduce((m, [, d]) => Math.max(m, d), 0);
      return { saving: max(saving), all: max(tasks) };
    }, start);
    typing.push(longest.saving);
    typingAll.push(longest.all);

    // Reopening the form: from its pairs drawn to every number and both photos shown.
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.waitForURL((u) => u.pathname === '/dashboard');
    await page.waitForTimeout(300);
    await page.evaluate(`(() => { const w = window; w.__marks = {}; })()`);
    await page.evaluate(markEachFrame('pairs', PAIRS_DRAWN));
    await page.evaluate(markEachFrame('shown', FORM_SHOWN));
    await page.getByRole('button', { name: new RegExp(BIG.smallFirstTask) }).click();
    const shown = await waitForMark(page, 'shown', 30_000).catch(async (e: unknown) => {
      const seen = await page.evaluate(() => {
        const route = document.querySelector('[data-route="/qc/pilkada"]');
        return JSON.stringify({
          values: Array.from(route?.querySelectorAll('input') ?? []).map((i) => i.value),
          photos: Array.from(route?.querySelectorAll('img') ?? []).map((i) => `${i.complete} ${i.naturalWidth}`),
        });
      });
      throw new Error(`the reopened form never showed its draft: ${seen}`, { cause: e });
    });
    const pairs = await waitForMark(page, 'pairs');
    reopen.push(shown - pairs);
    await page.context().close();
  }
  const longest = median(typing);
  const longestAll = median(typingAll);
  const back = median(reopen);
  const kb = (photoBytes / 1024).toFixed(0);
  return [
    {
      what: `drafts: typing with both photos (${kb} KB each) in the draft, longest task of the saving`,
      value: longest ? ms(longest) : 'none over 50 ms',
      budget: 'none over 50 ms',
      ok: longest <= 50,
    },
    { what: 'drafts: the same typing, longest main-thread task of any kind (typing and the driver included)', value: longestAll ? ms(longestAll) : 'none over 50 ms' },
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
  return [
    {
      what: 'start with no network (service worker, stored session, kept tasks): task list drawn',
      value: ms(a),
      limit: `${ms(f)} (floor page, Slow 4G)`,
      ratio: a / f,
      budget: '≤ 1.5x floor',
      ok: a / f <= 1.5,
    },
  ];
}
