// Photo scaling and the quick count's sending, through the app's own screens.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newMobilePage } from '../browser.js';
import { freePort } from '../build_app.js';
import { BIG, quickCountOfficer } from './fixtures.js';
import { markWhen, median, SLOW_4G, throttle, waitForMark } from './profile.js';
import type { Row } from './row.js';

type SignIn = (page: Page, url: string, username: string) => Promise<void>;

/**
 * Half of BENCH_RUNS, rounded up, with a floor of 3: the default 5 gives 3, and 10 gives 5.
 */
const RUNS = Math.max(3, Math.ceil(Number(process.env.BENCH_RUNS ?? 5) / 2));

/** A 4000 x 3000 JPEG with a camera photo's kind of detail, drawn by Chromium itself. */
export async function bigPhoto(browser: Browser, work: string): Promise<string> {
  const file = path.join(work, 'photo-4000x3000.jpg');
  // A photo already in the work directory is reused, so photoRows and submissionRows share one
  // drawing when they are given the same directory.
  if (fs.existsSync(file)) return file;
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  // The picture leaves the page as base64 text, because evaluate hands back serialised values and
  // a Blob would not survive that.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const g = canvas.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 4000, 3000);
    grad.addColorStop(0, '#d9d4c7');
    grad.addColorStop(1, '#6b7a8f');
    g.fillStyle = grad;
    g.fillRect(0, 0, 4000, 3000);
    let seed = 7;
    // The fixed seed makes the same sequence, and so the same picture, in each run. The seed stays
    // between 1 and 2147483646, so the product is far below 2^53 and exact; the first step gives 7
    // * 16807 = 117649.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Each rectangle takes six numbers in a fixed order: hue, lightness, x, y, width, height. One
    // more or one fewer call to rnd would change everything drawn after it.
    for (let i = 0; i < 6000; i++) {
      g.fillStyle = `hsl(${rnd() * 360} 40% ${30 + rnd() * 50}%)`;
      g.fillRect(rnd() * 4000, rnd() * 3000, 4 + rnd() * 60, 4 + rnd() * 60);
    }
    g.fillStyle = '#111';
    g.font = '120px sans-serif';
    for (let y = 300; y < 3000; y += 260) g.fillText('C1 PLANO  PASLON 1  2  3  4  SAH  TIDAK SAH', 150, y);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading passes one argument per byte, and engines limit how many a call may take, so the
    // bytes go in pieces of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  await page.close();
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

async function openQuickCount(page: Page, url: string, username: string, signIn: SignIn): Promise<void> {
  await signIn(page, url, username);
  await page.getByRole('button', { name: new RegExp(BIG.smallFirstTask) }).click();
  await page.waitForURL((u) => u.pathname === '/qc/pilkada');
  // The path can change before the form is drawn; waiting for the first pair's field lets callers
  // use the form at once.
  await page.getByLabel(`1) Calon 1 & Wakil 1`, { exact: true }).waitFor();
}

async function pick(page: Page, field: 'Foto C1' | 'Foto Selfie', file: string): Promise<void> {
  // The wait is set up before the click and awaited after it: set up later it could miss the
  // event, awaited earlier it would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `${field}: galeri` }).click();
  await (await chooser).setFiles(file);
}

/**
 * Gives source text, not an element: markWhen pastes it into the condition that it runs in the
 * page.
 */
const photoShown = (field: string) => `document.querySelector('img[alt=${JSON.stringify(field)}]')`;

export async function photoRows(browser: Browser, url: string, work: string, signIn: SignIn): Promise<Row[]> {
  const file = await bigPhoto(browser, work);
  const times: number[] = [];
  let result = { bytes: 0, width: 0, height: 0 };
  for (let i = 0; i < RUNS; i++) {
    const page = await newMobilePage(browser);
    await openQuickCount(page, url, BIG.smallOfficer, signIn);
    // Slowed only after sign-in, so that stays out of the slow part. Without a network option the
    // connection keeps its speed, though throttle still turns the cache off.
    await throttle(page, { cpu: 4 });
    await page.evaluate(markWhen('photo', photoShown('Foto C1')));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto C1: galeri' }).click();
    const fc = await chooser;
    // Read from the page's own clock, the one the mark uses, so the two can be subtracted. Opening
    // the chooser is already over and not counted.
    const start = await page.evaluate(() => performance.now());
    await fc.setFiles(file);
    // waitForMark polls every 50 ms, but what it returns is the time the page's observer noted, so
    // polling adds nothing to the figure.
    times.push((await waitForMark(page, 'photo')) - start);
    // Overwritten in each run, so the row reports the last run's photo.
    result = await page.evaluate(async () => {
      const img = document.querySelector('img[alt="Foto C1"]') as HTMLImageElement;
      await img.decode();
      const blob = await (await fetch(img.src)).blob();
      return { bytes: blob.size, width: img.naturalWidth, height: img.naturalHeight };
    });
    await page.context().close();
  }
  const t = median(times);
  return [
    { what: 'photo: 4000 x 3000 JPEG picked to shown, scaled', value: `${t.toFixed(0)} ms`, budget: '< 1000 ms', ok: t < 1000 },
    { what: 'photo: scaled result', value: `${result.width} x ${result.height}, ${(result.bytes / 1024).toFixed(0)} KB (from ${(fs.statSync(file).size / 1024).toFixed(0)} KB)` },
  ];
}

/** "Ok" on the confirmation to the success dialog, in ms, on the page's current network. */
export async function okToSuccess(page: Page, timeout: number): Promise<number> {
  // Listens in the capture phase, so the time is noted before the button's own handlers run. Only
  // the first "Ok" counts; a later one leaves it alone.
  await page.evaluate(() => {
    const w = window as unknown as { __okAt?: number };
    document.addEventListener(
      'click',
      (e) => {
        const b = (e.target as Element).closest('button');
        if (b?.textContent?.trim() === 'Ok' && w.__okAt === undefined) w.__okAt = performance.now();
      },
      true,
    );
  });
  // markWhen checks at once and records only the first time, so call this once per page, and
  // before "Sukses" is anywhere in its text.
  await page.evaluate(markWhen('sent', `document.body.innerText.includes('Sukses')`));
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.getByRole('button', { name: 'Ok' }).click();
  const sentAt = await waitForMark(page, 'sent', timeout);
  return sentAt - (await page.evaluate(() => (window as unknown as { __okAt: number }).__okAt));
}

/** Reads and drops whatever is posted, and answers as the save would: the network's own limit for the same bytes. */
export function drainServer(port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // Without a data handler the request stream would stay paused, "end" would not fire and the
    // answer would never go out.
    req.on('data', () => {});
    req.on('end', () => {
      // The posting page comes from another port, hence another origin; without this header its
      // fetch would be refused the answer.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'application/json' });
      res.end('{"status":true}');
    });
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

export async function submissionRows(browser: Browser, url: string, work: string, signIn: SignIn): Promise<Row[]> {
  const file = await bigPhoto(browser, work);
  const drainPort = await freePort();
  const drain = await drainServer(drainPort);
  const sends: number[] = [];
  const raws: number[] = [];
  let bytes = 0;
  try {
    // Each run sends as a different officer, so there are never more runs than officers.
    for (let i = 0; i < Math.min(RUNS, BIG.quickCountOfficers); i++) {
      const page = await newMobilePage(browser);
      await openQuickCount(page, url, quickCountOfficer(i), signIn);
      // Pair p gets 100 + p votes. The raw form below repeats these for four pairs: 101 + 102 +
      // 103 + 104 = 410.
      for (let p = 1; p <= BIG.pairs; p++) await page.getByLabel(`${p}) Calon ${p} & Wakil ${p}`, { exact: true }).fill(String(100 + p));
      await page.getByLabel('Suara Tidak Sah', { exact: true }).fill('3');
      await pick(page, 'Foto C1', file);
      await page.locator('img[alt="Foto C1"]').waitFor();
      await pick(page, 'Foto Selfie', file);
      await page.locator('img[alt="Foto Selfie"]').waitFor();
      // Throttled once both photos are shown, so scaling is not in the timing. The raw upload
      // below runs under the same throttle, which makes the two comparable.
      await throttle(page, { cpu: 4, network: SLOW_4G });
      sends.push(await okToSuccess(page, 300_000));
      // The same bytes, posted straight to a server that only reads them.
      const raw = await page.evaluate(async (target) => {
        // Reads the scaled photos from the images still in the page after sending. Promise.all
        // keeps the order, so blobs[0] is the C1 photo and blobs[1] the selfie.
        const blobs = await Promise.all(['Foto C1', 'Foto Selfie'].map(async (alt) => (await fetch((document.querySelector(`img[alt="${alt}"]`) as HTMLImageElement).src)).blob()));
        const form = new FormData();
        for (const [k, v] of [
          ['suara_sah', '410'],
          ['suara_tidak_sah', '3'],
          ['paslon_9100', '101'],
          ['paslon_9101', '102'],
          ['paslon_9102', '103'],
          ['paslon_9103', '104'],
        ])
          form.append(k, v);
        form.append('c1_image', new File([blobs[0]], 'c1.jpg', { type: 'application/octet-stream' }));
        form.append('selfie_image', new File([blobs[1]], 'selfie.jpg', { type: 'application/octet-stream' }));
        // The clock starts after the form is built and stops when the whole answer is read, so
        // only the exchange itself is timed.
        const t0 = performance.now();
        await (await fetch(target, { method: 'POST', body: form })).text();
        return { ms: performance.now() - t0, bytes: blobs[0].size + blobs[1].size };
      }, `http://127.0.0.1:${drainPort}/drain`);
      raws.push(raw.ms);
      bytes = raw.bytes;
      await page.context().close();
    }
  } finally {
    drain.close();
  }
  const s = median(sends);
  // The ratio compares the two medians, not run by run: 6000 ms against 5000 ms is 1.2, which
  // still passes.
  const r = median(raws);
  return [
    {
      what: `submission: Ok to success dialog, two photos (${(bytes / 1024).toFixed(0)} KB), Slow 4G`,
      value: `${(s / 1000).toFixed(2)} s`,
      limit: `${(r / 1000).toFixed(2)} s (raw upload)`,
      ratio: s / r,
      budget: '≤ 1.2x raw upload',
      ok: s / r <= 1.2,
    },
  ];
}
