// An institution publishes its result on election night. Before the embargo
// (two hours after the polls close, on the server's clock, set by the test) the
// public page and feed are 404 with the time and the control room's "Terbitkan"
// is refused with the same words; after it a supervisor looks at the preview and
// publishes, and the public page, its feed, the embed and the share image show
// the snapshot on a phone and a desk. The verifier accepts the snapshot and
// refuses one whose number was changed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { defaultConfig, importDocument, openTenants, type ImportDocument } from '../../server/src/index.js';
import { ARTIFACTS_DIR, DEMO, fillControlSignIn, newDesktopPage, newMobilePage, setupJourney } from '../harness.js';
import { sendQuickCountOverHttp } from '../quickcount_steps.js';

/**
 * The server reads its time through this object, so assigning clock.now moves the server's time
 * without waiting. It starts at 14:30, half an hour before the embargo ends: polls close at 13:00
 * in design(), plus two hours gives 15:00.
 */
const clock = { now: Date.parse('2026-11-27T14:30:00+07:00') };
const j = setupJourney({ config: { now: () => clock.now } });

const EVENT = 9;
const PAIRS = [31, 32];
const PASSWORD = 'officer-password-9';
/**
 * Compared whole, in the 404 body and in the dialog's error, so the hour here must stay equal to
 * pollsCloseAt plus two hours.
 */
const EMBARGO = 'Hasil belum boleh dipublikasikan sebelum 27 November 2026 pukul 15.00 WIB';
const REPO = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Votes run from 160 and 110 at the first station to 176 and 98 at the last, so the first pair
 * leads everywhere (840 to 520 in total) and the headline is certain. With the 3 invalid votes a
 * station reaches at most 277, under its 320 registered voters.
 */
const STATIONS = [0, 1, 2, 3, 4].map((i) => ({ username: `saksi${i + 1}`, votes: [160 + i * 4, 110 - i * 3] }));

/**
 * The candidate ids must equal PAIRS, and the officers carry the usernames and PASSWORD the test
 * later sends with. Each officer gets one task under the same id as the officer, 900 to 904.
 */
function design(): ImportDocument {
  return {
    event: {
      id: EVENT,
      kode: 'PWB',
      nama_pilkada: 'Pemilihan Wali Kota Bogor 2026',
      pollsCloseAt: '2026-11-27T13:00:00+07:00',
      funder: 'Yayasan Data Warga',
      registration: 'KPU Kota Bogor No. 7/2026',
    },
    populationStations: 2000,
    candidatePairs: [
      { id: 31, kode: 'P31', nomor_urut: '1', nama_paslon: 'Dedie Rachim - Jenal Mutaqin', foto: null, status: true },
      { id: 32, kode: 'P32', nomor_urut: '2', nama_paslon: 'Atang Trisnanto - Annida Allivia', foto: null, status: true },
    ],
    questions: [],
    officers: STATIONS.map((s, i) => ({
      id: 900 + i,
      username: s.username,
      password: PASSWORD,
      email: null,
      fullname: `Petugas ${s.username}`,
      phone: '081200000000',
      provinsi: 'Jawa Barat',
      kabkota: 'Kota Bogor',
      kecamatan: 'Bogor Tengah',
      kelurahan: `Kelurahan ${i + 1}`,
      nomor_tps: '001',
      registered_voters: 320,
      tasks: [
        { id: 900 + i, title: 'Quick count TPS', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null },
      ],
    })),
  };
}

// Opens the running server's own data directory from the test process to import the event.
// j.server is read inside the hook, not while the module loads.
beforeAll(async () => {
  const tenants = await openTenants(defaultConfig({ dataDir: j.server.dataDir, tenants: [DEMO.tenant] }), [DEMO.tenant], { checkPhotoStore: false });
  try {
    // A rejected design fails here with its list of problems, rather than later as a missing
    // event.
    expect((await importDocument(tenants.get(DEMO.tenant)!, design())).problems).toEqual([]);
  } finally {
    // Runs even when the import check fails, so no tenant stays open beside the server.
    for (const t of tenants.values()) await t.close();
  }
});

/**
 * The suffix joins straight onto the event id: '.json' gives events/9.json and '/embed' gives
 * events/9/embed.
 */
const publicUrl = (rest = '') => `${j.server.url}/public/${DEMO.tenant}/events/${EVENT}${rest}`;

async function look(page: Page, name: string): Promise<void> {
  // Still first: fonts in, nothing moving.
  await page.evaluate(() => document.fonts.ready);
  // The later writes of the PDF, the share image and the changed snapshot rely on this directory,
  // so a look() has to come before them.
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `publishing-${name}.png`), fullPage: true, animations: 'disabled' });
}

/**
 * Resolves with whatever exit code the command gives, because a refusal (code 1) is a result the
 * test checks. It rejects only when the process can't be started or run.
 */
function verifier(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Run from the repository root so that npm finds the server workspace. What follows the bare
    // -- goes to the script, and --silent keeps npm's own lines out of the output.
    const child = spawn('npm', ['run', '--silent', 'verify-snapshot', '-w', 'server', '--', ...args], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', reject);
    // 'close' comes after both output streams have ended, so out is complete; 'exit' could come
    // earlier.
    child.once('close', (code) => resolve({ code, out }));
  });
}

/**
 * Draws a labelled JPEG in the page's canvas, so no image file is needed. The label is passed as
 * an argument because the function runs in the browser and can't see this scope.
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
  // A data URL is a header, a comma, then the base64 bytes; only the part after the comma is
  // decoded.
  return Buffer.from(url.split(',')[1], 'base64');
}

test('embargoed until two hours after the polls close, then published, shown, embedded, shared and verified', async () => {
  const desk = await newDesktopPage(j.browser);
  const phone = await newMobilePage(j.browser);
  try {
    for (const s of STATIONS) {
      await sendQuickCountOverHttp(j.server, {
        username: s.username,
        password: PASSWORD,
        eventId: EVENT,
        pairs: PAIRS,
        votes: s.votes,
        invalid: 3,
        c1: await photo(desk, s.username),
        selfie: await photo(desk, 'Selfie'),
      });
    }

    // Before the embargo: nothing public, and publishing is refused with the time it ends.
    for (const url of [publicUrl(), publicUrl('.json')]) {
      const res = await phone.goto(url);
      expect(res!.status()).toBe(404);
      expect(JSON.parse(await res!.text())).toEqual({ status: false, message: EMBARGO });
    }
    await fillControlSignIn(desk, j.server.url, 'admin', j.server.demoPassword, DEMO.tenant);
    await desk.getByLabel('Pemilihan').click();
    await desk.getByRole('option', { name: 'Pemilihan Wali Kota Bogor 2026' }).click();
    await desk.getByTestId('live-state').getByText('Langsung').waitFor({ timeout: 15_000 });
    await desk.getByRole('button', { name: 'Terbitkan' }).click();
    const dialog = desk.getByRole('dialog', { name: 'Terbitkan hasil' });
    // The preview is the public page itself, drawn by the server from the snapshot it would sign.
    const preview = desk.frameLocator('[data-testid="publish-preview"]');
    await expect.poll(() => preview.getByTestId('headline').innerText(), { timeout: 15_000 }).toMatch(/^Unggul: 1\. Dedie Rachim - Jenal Mutaqin/);
    await look(desk, 'preview-1366x768');
    await dialog.getByRole('button', { name: 'Terbitkan' }).click();
    // The refusal leaves the dialog open, and the next click on the same button depends on that.
    await expect.poll(() => dialog.getByTestId('publish-error').innerText()).toBe(EMBARGO);

    // The server's clock passes 15.00 WIB.
    clock.now = Date.parse('2026-11-27T15:00:00+07:00');
    // The clock stands at exactly 15:00:00, so this also checks that the embargo's last instant
    // already allows publishing.
    await dialog.getByRole('button', { name: 'Terbitkan' }).click();
    // Number 1 shows that the refused attempt used up no snapshot number.
    await expect.poll(() => dialog.getByTestId('published').innerText()).toMatch(/^Snapshot 1 diterbitkan\./);

    for (const [page, size] of [
      [phone, '412x915'],
      [desk, '1366x768'],
    ] as const) {
      const res = await page.goto(publicUrl());
      expect(res!.status()).toBe(200);
      expect(await page.getByTestId('headline').innerText()).toMatch(/^Unggul: 1\. Dedie Rachim - Jenal Mutaqin/);
      expect(await page.locator('body').innerText()).toMatch(/TPS masuk 5 dari 5 sampel/);
      expect(await page.locator('body').innerText()).toContain('Dibiayai oleh Yayasan Data Warga. Terdaftar: KPU Kota Bogor No. 7/2026.');
      // Nothing wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await look(page, `page-${size}`);
    }
    // The press sheet: the page prints on one A4 sheet.
    const pdf = await desk.pdf({ format: 'A4', printBackground: true });
    fs.writeFileSync(path.join(ARTIFACTS_DIR, 'publishing-print.pdf'), pdf);
    // Counts page objects in the raw PDF. [^s] leaves out the /Pages tree node, and latin1 maps
    // each byte to one character, so binary parts can't upset the match.
    expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);

    const feed = await phone.goto(publicUrl('.json'));
    const body = JSON.parse(await feed!.text());
    expect(body.data.snapshot).toMatchObject({ number: 1, representative: true, stations: { sample: 5, arrived: 5 } });
    expect(feed!.headers()['x-snapshot-signature']).toBe(body.data.signature);

    await desk.setViewportSize({ width: 640, height: 360 });
    await desk.goto(publicUrl('/embed'));
    expect(await desk.getByTestId('embed').innerText()).toMatch(/Unggul: 1\. Dedie Rachim/);
    const box = (await desk.getByTestId('embed').boundingBox())!;
    // 640 / 360 * 9 is 16, the 16:9 shape; rounding allows for a fraction of a pixel.
    expect(Math.round((box.width / box.height) * 9)).toBe(16);
    await look(desk, 'embed-640x360');

    await desk.setViewportSize({ width: 1366, height: 768 });
    await desk.goto(publicUrl('.png'));
    // A browser opening an image address wraps it in a document with one img, whose natural size
    // is the file's own.
    expect(await desk.evaluate(() => [document.images[0].naturalWidth, document.images[0].naturalHeight])).toEqual([1200, 630]);
    fs.writeFileSync(path.join(ARTIFACTS_DIR, 'publishing-share.png'), Buffer.from(await (await fetch(publicUrl('.png'))).arrayBuffer()));

    expect(await verifier([publicUrl('.json?n=1')])).toMatchObject({ code: 0, out: expect.stringMatching(/^OK: snapshot 1 of bench, event 9/m) });
    // Changes the count from 5 to 4 but keeps the old signature in body, so the two no longer
    // belong together.
    body.data.snapshot.stations.arrived = 4;
    const changed = path.join(ARTIFACTS_DIR, 'publishing-changed.json');
    fs.writeFileSync(changed, JSON.stringify(body));
    // The local file is checked with the key's address passed by --key, which the run on the
    // feed's URL did without.
    expect(await verifier([changed, '--key', `${j.server.url}/public/${DEMO.tenant}/key`])).toMatchObject({
      code: 1,
      out: expect.stringMatching(/^REFUSED: the signature does not match/m),
    });
  } finally {
    await desk.context().close();
    await phone.context().close();
  }
});
