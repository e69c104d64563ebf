// The data-quality desk on election night: a supervisor quarantines the station
// that sent ten times its numbers and the headline's estimate moves; a verifier's
// double entry that differs from the officer's numbers opens a finding; the
// missing stations are followed up by phone with a note. Every page of the
// control room passes axe-core without a serious violation, at a desk and on a phone.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { defaultConfig, runAdmin } from '../../server/src/index.js';
import { axeViolations } from '../axe.js';
import { DEMO, newDesktopPage, setupJourney, signInToControl, untilStill } from '../harness.js';
import { sendQuickCountOverHttp } from '../quickcount_steps.js';

const j = setupJourney();
const LIVE_WAIT = 15_000;

const signInAs = (page: Page, username: string, password: string) => signInToControl(page, j.server.url, username, password, DEMO.tenant, LIVE_WAIT);

/** A quick count of the demo event straight over HTTP, as the officer's phone would send it. */
const send = (officer: string, votes: number[], invalid: number, c1: Buffer, selfie: Buffer) =>
  sendQuickCountOverHttp(j.server, { username: officer, password: j.server.demoPassword, eventId: DEMO.eventId, pairs: [11, 12, 13, 14], votes, invalid, c1, selfie });

/** A control-room account of the given role, made by the admin command; answers its password. */
async function account(username: string, role: 'viewer' | 'verifier' | 'supervisor'): Promise<string> {
  const out: string[] = [];
  const config = defaultConfig({ dataDir: j.server.dataDir, logger: false });
  expect(await runAdmin(['create-admin', DEMO.tenant, username, '--role', role], config, { out: (l) => out.push(l), err: () => undefined })).toBe(0);
  return out[0].trim().split(/\s+/).pop()!;
}

/** A camera-like JPEG drawn by Chromium. */
async function drawPhoto(page: Page, label: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 900;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#f5f5f0';
    ctx.fillRect(0, 0, 900, 1200);
    ctx.fillStyle = '#1a237e';
    ctx.font = 'bold 80px sans-serif';
    ctx.fillText(text, 70, 200);
    return canvas.toDataURL('image/jpeg', 0.85);
  }, label);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** axe-core's serious and critical violations on what the page shows once it is still. */
async function seriousViolations(page: Page, where: string): Promise<string[]> {
  const found = (await axeViolations(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return found.map((v) => `${where}: ${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`);
}

/** Console errors of a page (a missing favicon is one). */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

const share = (page: Page) => page.getByTestId('pair-11').innerText();

test('a supervisor quarantines the station that sent ten times its numbers, and the headline moves', async () => {
  const desk = await newDesktopPage(j.browser);
  const errors = consoleErrors(desk);
  const photo = await drawPhoto(desk, 'C1');
  // TPS 001 as usual; TPS 003 (310 registered voters) sends 1,700 valid votes.
  await send('petugas1', [120, 80, 45, 5], 7, photo, await drawPhoto(desk, 'Selfie 1'));
  await send('petugas3', [1500, 100, 60, 40], 10, await drawPhoto(desk, 'C1 TPS 003'), await drawPhoto(desk, 'Selfie 3'));

  await signInAs(desk, 'admin', j.server.demoPassword);
  // Pair 1: (120 + 1,500) / (250 + 1,700) = 83.1% with both stations.
  await expect.poll(() => share(desk), { timeout: LIVE_WAIT }).toMatch(/83,1%/);
  const violations = await seriousViolations(desk, 'overview');

  await desk.getByRole('tab', { name: 'Mutu Data' }).click();
  const row = desk.getByTestId('queue-003');
  await row.waitFor();
  expect(await row.innerText()).toContain('Suara melebihi DPT');
  violations.push(...(await seriousViolations(desk, 'queue')));

  await row.click();
  await desk.getByRole('group', { name: /^Foto C1/ }).waitFor({ timeout: LIVE_WAIT });
  // The zoomed C1 stays beside the numbers, never over them.
  await desk.getByRole('button', { name: 'Perbesar Foto C1' }).click();
  await untilStill(desk);
  const numbers = await desk.getByRole('table', { name: 'Angka TPS' }).boundingBox();
  const c1 = await desk.getByRole('group', { name: /^Foto C1/ }).boundingBox();
  expect(numbers!.x + numbers!.width).toBeLessThanOrEqual(c1!.x);
  violations.push(...(await seriousViolations(desk, 'station')));

  await desk.getByRole('button', { name: 'Karantina' }).click();
  const dialog = desk.getByRole('dialog', { name: 'Karantina TPS' });
  await dialog.getByLabel('Alasan').fill('Suara sepuluh kali lipat dari DPT');
  await dialog.getByRole('button', { name: 'Karantina' }).click();
  await desk.getByRole('dialog').getByText('Dikarantina', { exact: true }).waitFor();
  await desk
    .getByText(/Karantina oleh admin/)
    .first()
    .waitFor();
  await desk.getByRole('button', { name: 'Tutup' }).click();
  await desk.getByText('Tidak ada temuan yang menunggu keputusan').waitFor();

  await desk.getByRole('tab', { name: 'Ringkasan' }).click();
  // Without TPS 003: 120 / 250 = 48.0%; the all view still counts it.
  await expect.poll(() => share(desk), { timeout: LIVE_WAIT }).toMatch(/48,0%/);
  expect(await desk.getByTestId('stat-quality').innerText()).toContain('1 dikarantina');
  await desk.getByRole('button', { name: 'Semua' }).click();
  await expect.poll(() => share(desk), { timeout: LIVE_WAIT }).toMatch(/83,1%/);
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
  await desk.context().close();
});

test('a verifier\'s double entry that differs from the officer\'s numbers opens "Beda dengan C1"', async () => {
  const password = await account('pemeriksa', 'verifier');
  const phone = j.page;
  const errors = consoleErrors(phone);
  await signInAs(phone, 'pemeriksa', password);
  await phone.getByRole('tab', { name: 'Entri Ganda' }).click();
  // The first waiting in the event's seeded draw: TPS 001, whose officer sent 120 / 80 / 45 / 5 and 7 invalid.
  await phone.getByText(/TPS 001/).waitFor();
  expect(await phone.locator('main').innerText()).not.toMatch(/120|Suara sah\s+250/);
  await phone.getByRole('group', { name: /^Foto C1/ }).waitFor({ timeout: LIVE_WAIT });
  const violations = await seriousViolations(phone, 'double entry');
  const typed = ['120', '80', '54', '5'];
  for (const [i, v] of typed.entries()) await phone.locator(`input[data-pair="${11 + i}"]`).fill(v);
  await phone.getByLabel('Suara tidak sah').fill('7');
  await phone.getByRole('button', { name: 'Simpan entri' }).click();
  await phone
    .getByTestId('double-entry-result')
    .getByText(/Beda dengan C1/)
    .waitFor();
  // Only a supervisor decides: the verifier sees the finding and no buttons.
  await phone.getByRole('tab', { name: 'Mutu Data' }).click();
  const row = phone.getByTestId('queue-001');
  await row.waitFor({ timeout: LIVE_WAIT });
  expect(await row.innerText()).toContain('Beda dengan C1');
  await row.click();
  await phone
    .getByTestId('quality-panel')
    .getByText(/3: petugas 45, pemeriksa 54/)
    .waitFor();
  expect(await phone.getByRole('button', { name: 'Karantina' }).count()).toBe(0);
  violations.push(...(await seriousViolations(phone, 'mismatch')));
  expect(violations).toEqual([]);
  expect(errors).toEqual([]);
});

test('the missing stations show whom to call, and keep the call status and a note', async () => {
  const password = await account('penelepon', 'verifier');
  const phone = j.page;
  await signInAs(phone, 'penelepon', password);
  await phone.getByRole('tab', { name: 'Belum Masuk' }).click();
  const row = phone.getByTestId('missing-002');
  await row.waitFor();
  expect(await row.innerText()).toContain('petugas2');
  await row.getByLabel('Status panggilan').click();
  await phone.getByRole('option', { name: 'tidak menjawab' }).click();
  await row.getByLabel('Catatan').fill('Tiga kali ditelepon, tidak diangkat');
  await row.getByRole('button', { name: 'Simpan' }).click();
  await row.getByText(/Dicatat oleh penelepon/).waitFor();
  const violations = await seriousViolations(phone, 'missing');

  const desk = await newDesktopPage(j.browser);
  await signInAs(desk, 'admin', j.server.demoPassword);
  await desk.getByRole('tab', { name: 'Belum Masuk' }).click();
  const kept = desk.getByTestId('missing-002');
  await kept.waitFor();
  expect(await kept.getByLabel('Catatan').inputValue()).toBe('Tiga kali ditelepon, tidak diangkat');
  violations.push(...(await seriousViolations(desk, 'missing desk')));
  for (const tab of ['TPS', 'Exit Poll', 'Ekspor']) {
    await desk.getByRole('tab', { name: tab }).click();
    // The tab's page drawn, with nothing of it still loading.
    await desk.getByRole('tab', { name: tab, selected: true }).waitFor();
    await expect.poll(() => desk.locator('[role="progressbar"]').count(), { timeout: LIVE_WAIT }).toBe(0);
    violations.push(...(await seriousViolations(desk, tab)));
  }
  expect(violations).toEqual([]);
  await desk.context().close();
});
