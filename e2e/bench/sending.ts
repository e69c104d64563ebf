// Sending on an election-day network, through the app's own screens: on a
// congested link, the time from "Ok" to the success dialog when the server
// takes the numbers first, beside the raw upload of the number request alone
// and beside the whole multipart as it goes to a server of the common contract;
// and a photo upload cut halfway and resumed, by the bytes it sent.
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/src/index.js';
import { newMobilePage } from '../browser.js';
import { freePort } from '../build_app.js';
import { FaultProxy } from '../fault_proxy.js';
import { BIG, sendingOfficer } from './fixtures.js';
import { bigPhoto, drainServer, okToSuccess } from './photo_submission.js';
import { median, throttle } from './profile.js';
import type { Row } from './row.js';

type SignIn = (page: Page, url: string, username: string) => Promise<void>;

const RUNS = Math.max(3, Math.ceil(Number(process.env.BENCH_RUNS ?? 5) / 2));

/** Latency 600 ms, 100 kbit/s up (1.6 Mbit/s down): a cell that the whole polling station shares. */
export const CONGESTED = { latency: 600, downloadThroughput: (1600 * 1000) / 8, uploadThroughput: (100 * 1000) / 8 };

const FIELDS: Array<[string, string]> = [
  ['suara_sah', '410'],
  ['suara_tidak_sah', '3'],
  ['paslon_9100', '101'],
  ['paslon_9101', '102'],
  ['paslon_9102', '103'],
  ['paslon_9103', '104'],
];

/** What the reference server lists under "capabilities" from the next sign-in on. */
function offer(server: RunningServer, capabilities: string[]): void {
  (server.app as unknown as { config: { capabilities: string[] } }).config.capabilities = capabilities;
}

async function fillQuickCount(page: Page, url: string, officer: string, photo: string, signIn: SignIn): Promise<void> {
  await signIn(page, url, officer);
  await page.getByRole('button', { name: new RegExp(BIG.smallFirstTask) }).click();
  await page.waitForURL((u) => u.pathname === '/qc/pilkada');
  for (let p = 1; p <= BIG.pairs; p++) await page.getByLabel(`${p}) Calon ${p} & Wakil ${p}`, { exact: true }).fill(String(100 + p));
  await page.getByLabel('Suara Tidak Sah', { exact: true }).fill('3');
  for (const field of ['Foto C1', 'Foto Selfie']) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: `${field}: galeri` }).click();
    await (await chooser).setFiles(photo);
    await page.locator(`img[alt="${field}"]`).waitFor();
  }
}

/** The number request alone (the same fields and the mark, no files), posted to a server that only reads it. */
async function rawNumbers(page: Page, target: string): Promise<number> {
  return page.evaluate(
    async ([to, fields]) => {
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      form.append('photo_uploads', '1');
      const t0 = performance.now();
      await (await fetch(to, { method: 'POST', body: form })).text();
      return performance.now() - t0;
    },
    [target, FIELDS] as const,
  );
}

export async function sendingRows(browser: Browser, server: RunningServer, work: string, signIn: SignIn): Promise<Row[]> {
  const url = server.url;
  const photo = await bigPhoto(browser, work);
  const drainPort = await freePort();
  const drain = await drainServer(drainPort);
  const today: number[] = [];
  const numbersFirst: number[] = [];
  const raw: number[] = [];
  let officer = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      // Today: a server of the common contract takes the whole multipart at once.
      offer(server, []);
      let page = await newMobilePage(browser);
      await fillQuickCount(page, url, sendingOfficer(officer++), photo, signIn);
      await throttle(page, { cpu: 4, network: CONGESTED });
      today.push(await okToSuccess(page, 600_000));
      await page.context().close();

      offer(server, ['idempotency-key', 'photo-uploads']);
      page = await newMobilePage(browser);
      await fillQuickCount(page, url, sendingOfficer(officer++), photo, signIn);
      await throttle(page, { cpu: 4, network: CONGESTED });
      numbersFirst.push(await okToSuccess(page, 600_000));
      raw.push(await rawNumbers(page, `http://127.0.0.1:${drainPort}/drain`));
      await page.context().close();
    }
  } finally {
    offer(server, ['idempotency-key', 'photo-uploads']);
    drain.close();
  }
  const ours = median(numbersFirst);
  const rawMs = median(raw);
  const whole = median(today);
  const rows: Row[] = [
    {
      what: 'sending, congested link (600 ms, 100 kbit/s up): Ok to success dialog, numbers first',
      value: `${(ours / 1000).toFixed(2)} s`,
      limit: `${(rawMs / 1000).toFixed(2)} s (raw number request)`,
      ratio: ours / rawMs,
      budget: '≤ 1.5x raw number request',
      ok: ours / rawMs <= 1.5,
    },
    {
      what: 'sending, congested link: the whole multipart to a server of the common contract',
      value: `${(whole / 1000).toFixed(2)} s`,
      limit: `${(ours / 1000).toFixed(2)} s (numbers first)`,
      ratio: whole / ours,
      budget: '≥ 20x the numbers first',
      ok: whole / ours >= 20,
    },
  ];
  rows.push(await resumedUploadRow(browser, server, photo, sendingOfficer(officer), signIn));
  return rows;
}

/** A photo upload cut at half of its bytes, then resumed: the bytes the phone sent for it beside its length. */
async function resumedUploadRow(browser: Browser, server: RunningServer, photo: string, officer: string, signIn: SignIn): Promise<Row> {
  const proxyPort = await freePort();
  const proxy = await FaultProxy.start(proxyPort, server.port);
  const page = await newMobilePage(browser);
  try {
    await fillQuickCount(page, server.url, officer, photo, signIn);
    // The photo uploads reach the server through the proxy, which cuts the first one halfway.
    await page.route('**/uploads/**', (route) => route.continue({ url: route.request().url().replace(`:${server.port}/`, `:${proxyPort}/`) }));
    const c1Length = await page.evaluate(async () => (await (await fetch((document.querySelector('img[alt="Foto C1"]') as HTMLImageElement).src)).blob()).size);
    const cut = proxy.cutRequestAfter(/^PATCH /, Math.floor(c1Length / 2));
    await page.getByRole('button', { name: 'Kirim' }).click();
    await page.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Sukses').waitFor({ timeout: 60_000 });
    await cut;
    await page.context().setOffline(true);
    await page.waitForTimeout(1000);
    proxy.restore();
    await page.context().setOffline(false);
    const patches = () => proxy.requests.filter((r) => r.line.startsWith('PATCH '));
    const first = () => patches().filter((r) => r.line === patches()[0].line);
    // The cut request, then the one that resumed it, passed whole.
    await waitFor(() => first().length >= 2 && first().at(-1)!.bytes >= Number(first().at(-1)!.headers['content-length'] ?? Infinity), 120_000);
    const sent = first();
    const length = Number(sent[0].headers['upload-length']);
    const bytes = sent.reduce((s, r) => s + r.bytes, 0);
    return {
      what: `sending: a photo upload (${(length / 1024).toFixed(0)} KB) cut at half and resumed, bytes sent`,
      value: `${(bytes / 1024).toFixed(0)} KB in ${sent.length} requests`,
      limit: `${(length / 1024).toFixed(0)} KB (the photo)`,
      ratio: bytes / length,
      budget: '≤ 1.1x the photo',
      ok: bytes / length <= 1.1,
    };
  } finally {
    await page.context().close();
    await proxy.close();
  }
}

async function waitFor(test: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('the resumed upload did not finish in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
