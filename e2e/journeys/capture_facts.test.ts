// Capture facts of a quick count's photos against a server that takes them:
// the hash of the bytes sent, when each photo was taken, the phone's clock and
// where it was; stored with the version, shown in the control room with a flag
// for a photo taken far from the station and as a finding in the desk's queue; a
// hash that does not match is refused.
import { afterAll, expect, test } from 'vitest';
import { DEMO, fillControlSignIn, setupJourney } from '../harness.js';
import {
  closeSuccess,
  controlRoomCapture,
  expectStoredCaptureFacts,
  FAR_FROM_TPS_001,
  fillQuickCount,
  officerToken,
  PhotoFixtures,
  placePhone,
  sendAndConfirm,
  sha256,
} from '../quickcount_steps.js';

// Whole multipart forms (no photo uploads), so the facts travel with the photos.
const j = setupJourney({ config: { capabilities: ['idempotency-key', 'capture-facts'] } });
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

test('capture facts arrive with the photos, the control room flags a photo taken far away, and a hash that does not match is refused', async () => {
  const { page, server, browser } = j;
  await placePhone(page, server.url, FAR_FROM_TPS_001);
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [await photos.c1(browser), await photos.selfie(browser)]);
  await sendAndConfirm(page);
  await closeSuccess(page);
  const { facts, c1: c1Bytes, selfie: selfieBytes } = expectStoredCaptureFacts(server, DEMO.tenant, FAR_FROM_TPS_001);

  // The control room: the station's detail tells the facts and flags the distance.
  const control = await controlRoomCapture(browser, server, DEMO.tenant, '001');
  expect(control.flag).toBe('Foto C1 diambil 3,3 km dari TPS; Foto Selfie diambil 3,3 km dari TPS');
  expect(control.detail).toContain('Foto C1 diambil 3,3 km dari TPS');
  expect(control.detail).toContain(`SHA-256 ${facts[0].sha256}`);

  // The desk's queue has the distance as a finding of its own rule, with its count in the filter.
  const desk = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await fillControlSignIn(desk, server.url, 'admin', server.demoPassword, DEMO.tenant);
    await desk.getByRole('tab', { name: 'Mutu Data' }).click();
    const row = desk.getByTestId('queue-001');
    await row.getByText('Foto diambil lebih dari 2 km dari TPS').waitFor({ timeout: 30_000 });
    await desk.getByLabel('Aturan').click();
    await desk.getByRole('option', { name: 'Foto diambil lebih dari 2 km dari TPS (1)' }).click();
    await expect.poll(() => desk.getByRole('table', { name: 'Antrean mutu data' }).locator('tbody tr').count()).toBe(1);
    expect(await row.innerText()).toContain('Foto diambil lebih dari 2 km dari TPS');
  } finally {
    await desk.close();
  }

  // Another officer's form whose C1 hash is not that of its C1 bytes: refused.
  const form = new FormData();
  const fields: Array<[string, string]> = [
    ['suara_sah', '250'],
    ['suara_tidak_sah', '7'],
    ['paslon_11', '120'],
    ['paslon_12', '80'],
    ['paslon_13', '45'],
    ['paslon_14', '5'],
    ['c1_sha256', sha256(Buffer.from('another photo'))],
    ['c1_taken_at', new Date().toISOString()],
    ['clock_offset_ms', '0'],
    ['position', 'unavailable'],
    ['selfie_sha256', sha256(selfieBytes)],
    ['selfie_taken_at', new Date().toISOString()],
    ['selfie_clock_offset_ms', '0'],
    ['selfie_position', 'unavailable'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  form.append('c1_image', new Blob([c1Bytes], { type: 'application/octet-stream' }), 'c1.jpg');
  form.append('selfie_image', new Blob([selfieBytes], { type: 'application/octet-stream' }), 'selfie.jpg');
  const token = await officerToken(server, DEMO.otherOfficer, server.demoPassword);
  const refused = await fetch(`${server.apiUrl()}/pilkada/7/save`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    body: form,
  });
  expect(refused.status).toBe(422);
  expect(((await refused.json()) as { message: string }).message).toContain('Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima');
});
