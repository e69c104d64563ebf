// An analyst watches a stratified sample come in: the city's stations report
// first and the headline says the arrivals are not yet representative, with the
// city in and the villages not; as the villages report, the headline moves to a
// call, and the estimate over the evening is drawn with its bands.
import { expect, test, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { defaultConfig, importDocument, openTenants, type ImportDocument } from '../../server/src/index.js';
import { DEMO, fillControlSignIn, newDesktopPage, newMobilePage, setupJourney } from '../harness.js';
import { sendQuickCountOverHttp } from '../quickcount_steps.js';

const j = setupJourney();

/**
 * An upper limit in milliseconds, not a delay: each wait that uses it goes on as soon as its
 * condition holds.
 */
const LIVE_WAIT = 15_000;
const EVENT = 8;
/**
 * The order matters: votes[0] of a station belongs to pair 21 and votes[1] to pair 22. Both ids
 * must also exist in the imported event.
 */
const PAIRS = [21, 22];
const PASSWORD = 'officer-password-8';

// Four city stations and four village stations in the sample, of 40 and 160 in the population.
const STATIONS = [
  ...[0, 1, 2, 3].map((i) => ({ username: `kota${i + 1}`, stratum: 'KOTA', kabkota: 'Kota Tasikmalaya', votes: [150 + i * 3, 60 - i] })),
  ...[0, 1, 2, 3].map((i) => ({ username: `desa${i + 1}`, stratum: 'DESA', kabkota: 'Kabupaten Tasikmalaya', votes: [118 + i * 2, 90 - i] })),
];

/**
 * Builds the whole event from STATIONS, so the accounts that send later are the ones imported
 * here. The index gives each officer and his one task the same id, 800 to 807, and each stratum
 * field must repeat a code from strata. The city holds 40 of 200 stations, a fifth, but half of
 * the sample, so a city-first evening leans heavily to one side.
 */
function design(): ImportDocument {
  return {
    event: { id: EVENT, kode: 'PBT', nama_pilkada: 'Pemilihan Bupati Tasikmalaya 2026' },
    strata: [
      { code: 'KOTA', name: 'Perkotaan', populationStations: 40 },
      { code: 'DESA', name: 'Perdesaan', populationStations: 160 },
    ],
    candidatePairs: [
      { id: 21, kode: 'P21', nomor_urut: '1', nama_paslon: 'Asep Saepudin - Neneng Hasanah', foto: null, status: true },
      { id: 22, kode: 'P22', nomor_urut: '2', nama_paslon: 'Ujang Komarudin - Euis Kurniasih', foto: null, status: true },
    ],
    questions: [],
    officers: STATIONS.map((s, i) => ({
      id: 800 + i,
      username: s.username,
      password: PASSWORD,
      email: null,
      fullname: `Petugas ${s.username}`,
      phone: '081200000000',
      provinsi: 'Jawa Barat',
      kabkota: s.kabkota,
      kecamatan: `Kecamatan ${i + 1}`,
      kelurahan: `Desa ${i + 1}`,
      nomor_tps: '001',
      registered_voters: 300,
      stratum: s.stratum,
      tasks: [
        { id: 800 + i, title: 'Quick count TPS', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null },
      ],
    })),
  };
}

// Runs before the test, because the event must exist before a page can choose it and before its
// officers can send.
beforeAll(async () => {
  // The institution's file, loaded beside the running server as the admin command would.
  const tenants = await openTenants(defaultConfig({ dataDir: j.server.dataDir, tenants: [DEMO.tenant] }), [DEMO.tenant], { checkPhotoStore: false });
  // A failed expectation throws inside this block, so the finally is what closes the tenants
  // opened here, whether or not the import succeeds.
  try {
    const result = await importDocument(tenants.get(DEMO.tenant)!, design());
    expect(result.problems).toEqual([]);
  } finally {
    for (const t of tenants.values()) await t.close();
  }
});

/**
 * Draws in the browser and decodes in Node. The label goes in as an argument because the callback
 * runs in the page and cannot see this function's variables, and the picture comes back as a data
 * URL because a canvas cannot cross that border.
 */
async function photo(page: Page, label: string): Promise<Buffer> {
  const url = await page.evaluate((text) => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 800;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#f5f5f0';
    ctx.fillRect(0, 0, 600, 800);
    ctx.fillStyle = '#1a237e';
    ctx.font = 'bold 48px sans-serif';
    ctx.fillText(text, 40, 120);
    return c.toDataURL('image/jpeg', 0.85);
  }, label);
  // A data URL is a header, a comma, then the base64 bytes; the part after the comma is the JPEG.
  return Buffer.from(url.split(',')[1], 'base64');
}

/**
 * The page serves as a drawing board here; the count itself goes over HTTP. Station kota1 sends
 * 150 + 60 + 4 = 214 ballots and desa1 118 + 90 + 4 = 212, both below the 300 registered voters.
 */
async function send(page: Page, station: (typeof STATIONS)[number]): Promise<void> {
  const [c1, selfie] = [await photo(page, `C1 ${station.username}`), await photo(page, 'Selfie')];
  await sendQuickCountOverHttp(j.server, { username: station.username, password: PASSWORD, eventId: EVENT, pairs: PAIRS, votes: station.votes, invalid: 4, c1, selfie });
}

/**
 * Returns once the page shows its live state, so counts sent afterwards have to arrive as live
 * changes.
 */
async function openEvent(browser: Browser, viewport: 'desk' | 'phone'): Promise<Page> {
  const page = viewport === 'phone' ? await newMobilePage(browser) : await newDesktopPage(browser);
  await fillControlSignIn(page, j.server.url, 'admin', j.server.demoPassword, DEMO.tenant);
  await page.getByLabel('Pemilihan').click();
  await page.getByRole('option', { name: 'Pemilihan Bupati Tasikmalaya 2026' }).click();
  await page.getByTestId('live-state').getByText('Langsung').waitFor({ timeout: LIVE_WAIT });
  return page;
}

/**
 * Reads the text once; where it may still change, the caller wraps it in expect.poll.
 */
const headline = (page: Page) => page.getByTestId('call-state').innerText();
const stratum = (page: Page, code: string) => page.getByTestId(`stratum-${code}`).innerText();

test('the headline waits for a representative sample, then calls the lead; arrivals per stratum and the estimate over time', async () => {
  const desk = await openEvent(j.browser, 'desk');
  const phone = await openEvent(j.browser, 'phone');
  try {
    expect(await headline(desk)).toBe('Belum representatif');
    expect(await stratum(desk, 'KOTA')).toMatch(/Perkotaan\s+0 \/ 4/);

    // The city reports first: half the sample is in, all of it urban.
    for (const s of STATIONS.slice(0, 4)) await send(desk, s);
    for (const page of [desk, phone]) {
      await expect.poll(() => stratum(page, 'KOTA'), { timeout: LIVE_WAIT }).toMatch(/Perkotaan\s+4 \/ 4/);
      expect(await stratum(page, 'DESA')).toMatch(/Perdesaan\s+0 \/ 4/);
      expect(await headline(page)).toBe('Belum representatif');
    }
    expect(await desk.getByTestId('call').innerText()).toMatch(/50,0% sampel masuk \(perlu 80,0%\); strata di bawah 50,0%: Perdesaan/);
    // Each stratum's own estimate, the city's alone so far.
    expect(await desk.getByTestId('stratum-estimate-KOTA').innerText()).toMatch(/^1: \d+,\d% \(\d+,\d% – \d+,\d%\) · 2: \d+,\d% /);
    expect(await desk.getByTestId('stratum-estimate-DESA').count()).toBe(0);

    // The villages: with 7 of 8 in (3 of 4 villages), the lead of pair 1 is called.
    for (const s of STATIONS.slice(4, 7)) await send(desk, s);
    for (const page of [desk, phone]) {
      await expect.poll(() => headline(page), { timeout: LIVE_WAIT }).toBe('Unggul: 1. Asep Saepudin - Neneng Hasanah');
      expect(await stratum(page, 'DESA')).toMatch(/Perdesaan\s+3 \/ 4/);
    }
    expect(await desk.getByTestId('margin').innerText()).toMatch(
      /^Selisih 1\. Asep Saepudin - Neneng Hasanah atas 2\. Ujang Komarudin - Euis Kurniasih: \+\d+,\d poin \(95%: \+\d+,\d – \+\d+,\d poin\)$/,
    );
    expect(await desk.getByTestId('stat-turnout').innerText()).toMatch(/Partisipasi\s+\d+,\d%\s+95%: \d+,\d% – \d+,\d%/i);
    expect(await desk.getByTestId('invalid-share').innerText()).toMatch(/^\d,\d% · 95%: \d,\d% – \d,\d%$/);
    // The over-time chart has the estimate before the call and the one after.
    await expect.poll(async () => Number((await desk.getByTestId('history-count').innerText()).split(' ')[0]), { timeout: LIVE_WAIT }).toBeGreaterThanOrEqual(2);
    expect(await desk.getByTestId('history').getByRole('img').getAttribute('aria-label')).toContain('dari waktu ke waktu');

    // The chart follows the chosen view: no station is verified yet, so no point of its history has an estimate.
    const verified = desk.waitForResponse((r) => r.url().includes(`/events/${EVENT}/history?view=verified`));
    await desk.getByRole('button', { name: 'Terverifikasi' }).click();
    const entries = ((await (await verified).json()) as { data: Array<{ pairs: Array<{ share: number | null }> }> }).data;
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((e) => e.pairs.every((p) => p.share === null))).toBe(true);
    await expect.poll(() => desk.getByTestId('history-count').innerText(), { timeout: LIVE_WAIT }).toBe(`${entries.length} titik waktu`);
  } finally {
    await desk.context().close();
    await phone.context().close();
  }
});
