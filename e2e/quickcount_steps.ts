// The steps of a quick count as an officer takes them, and what the server then
// holds, for journeys of sending under faults.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openSqliteFile } from '../server/src/index.js';
import { expect } from 'vitest';
import { fillControlSignIn, onPath, signIn } from './browser.js';
import type { TestServer } from './harness.js';

export const PAIRS = ['1) Ahmad Fauzi - Siti Rahma', '2) Budi Santoso - Dewi Lestari', '3) Cahya Nugraha - Rina Marlina', '4) Dedi Kurnia - Wulan Sari'];
export const VOTES = ['120', '80', '45', '5'];
/** What the server holds of the quick count typed by `typeVotes` with the two photos. */
export const STORED = { suara_sah: 250, suara_tidak_sah: 7, votes: ['11:120', '12:80', '13:45', '14:5'], photos: ['768x576', '768x1024'] };

/** Camera-like JPEGs drawn by Chromium, made once per run: large enough to take a while on a slow link. */
export class PhotoFixtures {
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-send-photos-'));
  private readonly made = new Map<string, string>();

  async file(browser: Browser, name: string, width: number, height: number): Promise<string> {
    const known = this.made.get(name);
    if (known) return known;
    const page = await browser.newPage();
    try {
      const dataUrl = await page.evaluate(
        ([w, h]) => {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const g = canvas.getContext('2d')!;
          let seed = 11;
          const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
          for (let i = 0; i < 5000; i++) {
            g.fillStyle = `hsl(${rnd() * 360} 50% ${25 + rnd() * 50}%)`;
            g.fillRect(rnd() * w, rnd() * h, 4 + rnd() * 80, 4 + rnd() * 80);
          }
          return canvas.toDataURL('image/jpeg', 0.95);
        },
        [width, height] as const,
      );
      const file = path.join(this.dir, name);
      fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
      this.made.set(name, file);
      return file;
    } finally {
      await page.close();
    }
  }

  c1(browser: Browser) {
    return this.file(browser, 'c1.jpg', 4000, 3000);
  }

  selfie(browser: Browser) {
    return this.file(browser, 'selfie.jpg', 3000, 4000);
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Signs a complete demo officer in and fills his quick count: every number and both photos. */
export async function fillQuickCount(page: Page, server: TestServer, officer: string, tenant: string, photos: [string, string]): Promise<void> {
  await signIn(page, server.url, officer, server.demoPassword, tenant);
  await page.getByRole('button', { name: /Quick count TPS/ }).click();
  await onPath(page, '/qc/pilkada');
  await page.getByLabel(PAIRS[0]).waitFor();
  for (let i = 0; i < PAIRS.length; i++) await page.getByLabel(PAIRS[i]).fill(VOTES[i]);
  await page.getByLabel('Suara Tidak Sah').fill('7');
  await pick(page, 'Foto C1', photos[0]);
  await pick(page, 'Foto Selfie', photos[1]);
}

async function pick(page: Page, field: 'Foto C1' | 'Foto Selfie', file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: `${field}: galeri` }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((alt) => {
    const img = document.querySelector<HTMLImageElement>(`img[alt="${alt}"]`);
    return !!img && img.complete && img.naturalWidth > 0;
  }, field);
}

/** The send button, then "Ok" on the confirmation. */
export async function sendAndConfirm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kirim' }).click({ timeout: 10_000 });
  const dialog = page.getByRole('dialog', { name: 'Konfirmasi' });
  await dialog.getByText('Kirim form QuickCount?').waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Ok' }).click({ timeout: 10_000 });
}

/** "Ok" on the success dialog: back on the dashboard. */
export async function closeSuccess(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Sukses' });
  await dialog.getByText('Data QuickCount berhasil dikirim').waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await onPath(page, '/dashboard');
}

/**
 * The quick count task's card mark: which one ("task-done", "task-open", "task-waiting"),
 * its text, and the contrast of its colour over the white card (WCAG's ratio).
 */
export async function taskMark(page: Page): Promise<{ state: string; text: string; contrast: number }> {
  const mark = page.getByRole('button', { name: /Quick count TPS/ }).locator('[data-testid^="task-"]');
  return mark.evaluate((m) => {
    const [r, g, b, a = 1] = (getComputedStyle(m).color.match(/[\d.]+/g) ?? []).map(Number);
    // Over white; then each channel to its linear light.
    const lum = [r, g, b].map((c) => {
      const s = (c * a + 255 * (1 - a)) / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    const l = 0.2126 * lum[0] + 0.7152 * lum[1] + 0.0722 * lum[2];
    return { state: m.getAttribute('data-testid') ?? '', text: m.textContent ?? '', contrast: 1.05 / (l + 0.05) };
  });
}

/** Waits for the quick count task's done mark, however long the sends in the background take. */
export async function waitForDone(page: Page, timeout = 90_000): Promise<void> {
  await page
    .getByRole('button', { name: /Quick count TPS/ })
    .getByTestId('task-done')
    .waitFor({ timeout });
}

/** The stored quick counts of an officer, each photo by its pixel size as Chromium decodes it ('' while it is pending). */
export async function storedQuickCounts(page: Page, server: TestServer, tenant: string, officer: string) {
  const dir = path.join(server.dataDir, tenant);
  const db = openSqliteFile(path.join(dir, 'corvane.sqlite'));
  try {
    const rows = db
      .prepare(
        'SELECT s.id, s.suara_sah, s.suara_tidak_sah, s.c1_photo, s.selfie_photo FROM qc_submissions s JOIN officers o ON o.id = s.officer_id WHERE o.username = ? ORDER BY s.id',
      )
      .all(officer) as Array<{ id: number; suara_sah: number; suara_tidak_sah: number; c1_photo: string; selfie_photo: string }>;
    const votes = db.prepare('SELECT pair_id, votes FROM qc_votes WHERE submission_id = ? ORDER BY pair_id');
    const out = [];
    for (const r of rows) {
      const size = (name: string) =>
        name === ''
          ? Promise.resolve('')
          : page.evaluate(
              async (b64) => {
                const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
                const bmp = await createImageBitmap(new Blob([bytes]));
                return `${bmp.width}x${bmp.height}`;
              },
              fs.readFileSync(path.join(dir, 'photos', name)).toString('base64'),
            );
      out.push({
        suara_sah: r.suara_sah,
        suara_tidak_sah: r.suara_tidak_sah,
        votes: (votes.all(r.id) as Array<{ pair_id: number; votes: number }>).map((v) => `${v.pair_id}:${v.votes}`),
        photos: [await size(r.c1_photo), await size(r.selfie_photo)],
      });
    }
    const task = db.prepare("SELECT t.status FROM tasks t JOIN officers o ON o.id = t.officer_id WHERE o.username = ? AND t.category = 'pilkada'").get(officer) as {
      status: string;
    };
    return { submissions: out, task: task.status };
  } finally {
    db.close();
  }
}

/** Bytes the server holds of unfinished uploads of a tenant. */
export function heldUploadBytes(server: TestServer, tenant: string): number {
  const dir = path.join(server.dataDir, tenant, 'uploads');
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

/** A slow uplink for the page (bytes per second), as a congested cell would give; resolves with what lifts it. */
export async function throttleUpload(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  };
}

/** The capture facts the server holds, by photo, with the bytes of the latest stored version's photos. */
export function storedCaptureFacts(server: TestServer, tenant: string) {
  const dir = path.join(server.dataDir, tenant);
  const db = openSqliteFile(path.join(dir, 'corvane.sqlite'));
  try {
    const stored = db.prepare("SELECT c1_photo, selfie_photo FROM qc_submissions WHERE c1_photo <> '' ORDER BY id DESC LIMIT 1").get() as {
      c1_photo: string;
      selfie_photo: string;
    };
    const facts = db.prepare('SELECT * FROM qc_capture_facts ORDER BY submission_id, field').all() as Array<Record<string, unknown>>;
    const bytesOf = (name: string) => fs.readFileSync(path.join(dir, 'photos', name));
    return { facts, c1: bytesOf(stored.c1_photo), selfie: bytesOf(stored.selfie_photo) };
  } finally {
    db.close();
  }
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** TPS 001 of the demo election stands at -6.8845, 107.6132; a phone here is 3.3 km north of it. */
export const FAR_FROM_TPS_001 = { latitude: -6.8545, longitude: 107.6132, accuracy: 8 };

/** The page's phone stands at `at`, and the app may ask where it is. */
export async function placePhone(page: Page, origin: string, at: typeof FAR_FROM_TPS_001): Promise<void> {
  await page.context().grantPermissions(['geolocation'], { origin });
  await page.context().setGeolocation(at);
}

/**
 * Checks the capture facts the server holds for the two photos of the latest
 * version: the hashes of the bytes stored, where the phone was, when each was
 * taken and the phone's clock. Answers the facts and the photos' bytes.
 */
export function expectStoredCaptureFacts(server: TestServer, tenant: string, at: typeof FAR_FROM_TPS_001) {
  const stored = storedCaptureFacts(server, tenant);
  expect(stored.facts.map((f) => [f.field, f.sha256, f.position, f.lat, f.lon, f.accuracy_m])).toEqual([
    ['c1_image', sha256(stored.c1), 'known', at.latitude, at.longitude, at.accuracy],
    ['selfie_image', sha256(stored.selfie), 'known', at.latitude, at.longitude, at.accuracy],
  ]);
  for (const f of stored.facts) {
    expect(Math.abs(Date.now() - Date.parse(f.taken_at as string))).toBeLessThan(5 * 60_000);
    // The same machine's clock: off by no more than the Date header's second and the trip.
    expect(Math.abs(f.clock_offset_ms as number)).toBeLessThan(2000);
  }
  return stored;
}

/** An officer's access token, from the sign-in request. */
export async function officerToken(server: TestServer, username: string, password: string): Promise<string> {
  const login = await fetch(`${server.apiUrl()}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
}

/** The control room as the institution's staff open it: a station's capture flag, and the capture facts of its detail. */
export async function controlRoomCapture(browser: Browser, server: TestServer, tenant: string, station: string): Promise<{ flag: string | null; detail: string }> {
  const control = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await fillControlSignIn(control, server.url, 'admin', server.demoPassword, tenant);
    await control.getByRole('tab', { name: 'TPS' }).click();
    const row = control.getByTestId(`station-${station}`);
    const flag = row.getByTestId('capture-flag');
    await flag.waitFor({ timeout: 30_000 });
    const label = await flag.getAttribute('aria-label');
    await row.click();
    const shown = control.getByTestId('capture-facts');
    await shown.waitFor();
    return { flag: label, detail: (await shown.textContent()) ?? '' };
  } finally {
    await control.close();
  }
}

export interface QuickCountOverHttp {
  username: string;
  password: string;
  eventId: number;
  /** The candidate pairs' ids, in the order of `votes`. */
  pairs: number[];
  votes: number[];
  invalid: number;
  c1: Buffer;
  selfie: Buffer;
}

/** A quick count straight over HTTP, as an officer's phone would send it; the server must take it. */
export async function sendQuickCountOverHttp(server: TestServer, qc: QuickCountOverHttp): Promise<void> {
  const token = await officerToken(server, qc.username, qc.password);
  const form = new FormData();
  form.append('suara_sah', String(qc.votes.reduce((a, b) => a + b, 0)));
  form.append('suara_tidak_sah', String(qc.invalid));
  qc.pairs.forEach((id, i) => form.append(`paslon_${id}`, String(qc.votes[i])));
  form.append('c1_image', new Blob([new Uint8Array(qc.c1)]), 'c1.jpg');
  form.append('selfie_image', new Blob([new Uint8Array(qc.selfie)]), 'selfie.jpg');
  const res = await fetch(`${server.apiUrl()}/pilkada/${qc.eventId}/save`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  expect(res.status).toBe(200);
}
