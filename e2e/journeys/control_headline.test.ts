// A studio camera on the overview: at 10% of arrivals the page names no leader
// and no margin, draws the shares grey under "not for broadcast", labels the raw
// vote sums as unweighted and gives every time in the event's zone; once the
// call is made, it names the leader and the margin in points.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { defaultConfig, importDocument, openTenants, type ImportDocument } from '../../server/src/index.js';
import { DEMO, fillControlSignIn, newDesktopPage, newMobilePage, setupJourney } from '../harness.js';
import { holdStill } from '../look.js';
import { sendQuickCountOverHttp } from '../quickcount_steps.js';

/**
 * The path of the data: the design is imported into the running server's data directory, both
 * control room pages are opened, and only then do reports go in over HTTP. What the pages show
 * must therefore reach them live, without a reload.
 */
const j = setupJourney();

const LIVE_WAIT = 15_000;
const EVENT = 9;
const PAIRS = [31, 32];
const PASSWORD = 'officer-password-9';
/**
 * Station 1 has 150 to 100 and station 10 has 177 to 82, so the first pair leads everywhere. With
 * 3 invalid votes the largest total is 262, within the 300 registered voters.
 */
const STATIONS = Array.from({ length: 10 }, (_, i) => ({ username: `tps${i + 1}`, votes: [150 + i * 3, 100 - i * 2] }));

/**
 * Ten officers with one station each, and no strata. Officer and task ids run from 900 to 909.
 * Every station is number 001, so only the kelurahan tells them apart.
 */
function design(): ImportDocument {
  return {
    event: { id: EVENT, kode: 'PWM', nama_pilkada: 'Pemilihan Wali Kota Makassar 2026', timeZone: 'Asia/Makassar' },
    populationStations: 400,
    candidatePairs: [
      { id: 31, kode: 'P31', nomor_urut: '1', nama_paslon: 'Andi Mappanyukki - Nurul Fadhilah', foto: null, status: true },
      { id: 32, kode: 'P32', nomor_urut: '2', nama_paslon: 'Baso Tenriajeng - Sitti Aminah', foto: null, status: true },
    ],
    questions: [],
    officers: STATIONS.map((s, i) => ({
      id: 900 + i,
      username: s.username,
      password: PASSWORD,
      email: null,
      fullname: `Petugas ${s.username}`,
      phone: '081200000000',
      provinsi: 'Sulawesi Selatan',
      kabkota: 'Kota Makassar',
      kecamatan: 'Tamalate',
      kelurahan: `Kelurahan ${i + 1}`,
      nomor_tps: '001',
      registered_voters: 300,
      tasks: [
        { id: 900 + i, title: 'Quick count TPS', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+08:00', status: null },
      ],
    })),
  };
}

beforeAll(async () => {
  const tenants = await openTenants(defaultConfig({ dataDir: j.server.dataDir, tenants: [DEMO.tenant] }), [DEMO.tenant], { checkPhotoStore: false });
  try {
    // Problems come back in the result, so they are checked here; a rejected design would
    // otherwise show up only later, as an election missing from the list.
    expect((await importDocument(tenants.get(DEMO.tenant)!, design())).problems).toEqual([]);
  } finally {
    for (const t of tenants.values()) await t.close();
  }
});

/**
 * The canvas is never attached to the document, so drawing on a control room page does not change
 * what it shows. The label makes the pictures differ.
 */
async function photo(page: Page, label: string): Promise<Buffer> {
  const url = await page.evaluate((text) => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 400;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#f5f5f0';
    ctx.fillRect(0, 0, 300, 400);
    ctx.fillStyle = '#1a237e';
    ctx.font = 'bold 32px sans-serif';
    ctx.fillText(text, 20, 80);
    return c.toDataURL('image/jpeg', 0.85);
  }, label);
  // A data URL holds its base64 bytes after the first comma.
  return Buffer.from(url.split(',')[1], 'base64');
}

async function send(page: Page, station: (typeof STATIONS)[number]): Promise<void> {
  const [c1, selfie] = [await photo(page, `C1 ${station.username}`), await photo(page, `Selfie ${station.username}`)];
  await sendQuickCountOverHttp(j.server, {
    username: station.username,
    password: PASSWORD,
    eventId: EVENT,
    pairs: PAIRS,
    votes: station.votes,
    invalid: 3,
    c1,
    selfie,
  });
}

/**
 * Returns only once the page says it is live, so reports sent afterwards are seen as updates.
 */
async function openEvent(browser: Browser, viewport: 'desk' | 'phone'): Promise<Page> {
  const page = viewport === 'phone' ? await newMobilePage(browser) : await newDesktopPage(browser);
  await fillControlSignIn(page, j.server.url, 'admin', j.server.demoPassword, DEMO.tenant);
  await page.getByLabel('Pemilihan').click();
  await page.getByRole('option', { name: 'Pemilihan Wali Kota Makassar 2026' }).click();
  await page.getByTestId('live-state').getByText('Langsung').waitFor({ timeout: LIVE_WAIT });
  return page;
}

// Pictures to look at, where a run asks for them (OVERVIEW_SHOTS=<folder>); nothing is compared.
async function picture(page: Page, name: string): Promise<void> {
  const dir = process.env.OVERVIEW_SHOTS;
  if (!dir) return;
  await holdStill(page);
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
  await page.screenshot({ path: path.join(dir, `${name}-whole.png`), fullPage: true });
}

const NOT_FOR_BROADCAST = 'Sementara, belum representatif: jangan disiarkan';

test('at 10% of arrivals the overview names no leader and says not to broadcast; after the call it names the leader and the margin in points', async () => {
  const desk = await openEvent(j.browser, 'desk');
  const phone = await openEvent(j.browser, 'phone');
  try {
    // One report of ten stations: the 10% of the test's name.
    await send(desk, STATIONS[0]);
    for (const [page, name] of [
      [desk, 'overview-10-1366x768'],
      [phone, 'overview-10-412x915'],
    ] as const) {
      // The share shows that the report has arrived. It must come first, because checks such as
      // the missing margin could also pass on a page still without data.
      await expect.poll(() => page.getByTestId('pair-31').innerText(), { timeout: LIVE_WAIT }).toMatch(/\d+,\d%/);
      expect(await page.getByTestId('call-state').innerText()).toBe('Belum representatif');
      expect(await page.getByTestId('call-not-for-broadcast').innerText()).toBe(NOT_FOR_BROADCAST);
      expect(await page.getByTestId('not-for-broadcast').innerText()).toBe(NOT_FOR_BROADCAST);
      // count answers 0 at once, where reading the text of a missing element would wait until it
      // timed out.
      expect(await page.getByTestId('margin').count()).toBe(0);
      expect(await page.getByTestId('call').innerText()).not.toMatch(/Unggul|Selisih|poin/);
      expect(await page.getByTestId('updated-at').innerText()).toMatch(/^Data terakhir: .+ WITA$/);
      expect(await page.getByTestId('stat-valid').innerText()).toContain('Jumlah suara masuk, tanpa bobot');
      await picture(page, name);
    }
    expect(await desk.getByRole('table', { name: 'Perolehan suara' }).innerText()).toContain('Jumlah suara masuk, tanpa bobot');

    // The other nine, one after another, which makes the sample complete.
    for (const s of STATIONS.slice(1)) await send(desk, s);
    for (const [page, name] of [
      [desk, 'overview-called-1366x768'],
      [phone, 'overview-called-412x915'],
    ] as const) {
      await expect.poll(() => page.getByTestId('call-state').innerText(), { timeout: LIVE_WAIT }).toBe('Unggul: 1. Andi Mappanyukki - Nurul Fadhilah');
      // Only the form is checked, as in "+28,5 poin (95%: +26,0 – +31,0 poin)". The plus on both
      // bounds means the whole interval lies above zero.
      expect(await page.getByTestId('margin').innerText()).toMatch(/: \+\d+,\d poin \(95%: \+\d+,\d – \+\d+,\d poin\)$/);
      expect(await page.getByTestId('not-for-broadcast').count()).toBe(0);
      await picture(page, name);
    }

    // Every time of the control room is the event's, with its zone's name: the list and the station's dialog too.
    await desk.getByRole('tab', { name: 'TPS' }).click();
    // Names match by substring unless exact, and "Kelurahan 1" is also the beginning of "Kelurahan
    // 10": two rows would match and the locator would fail.
    const row = desk.getByRole('row', { name: 'TPS 001 Kelurahan 1', exact: true });
    await expect.poll(() => row.innerText(), { timeout: LIVE_WAIT }).toMatch(/ WITA/);
    await row.click();
    await expect.poll(() => desk.getByRole('dialog').innerText(), { timeout: LIVE_WAIT }).toMatch(/Dikirim oleh .+, .+ WITA/);
  } finally {
    // Closing the context closes its page too, also when a check above has failed.
    await desk.context().close();
    await phone.context().close();
  }
});
