// Capture facts of a quick count's photos against a server that takes them:
// the hash of the bytes sent, when each photo was taken, the phone's clock and
// where it was; stored with the version, shown in the control room with a flag
// for a photo taken far from the station; a hash that does not match is refused.
import { createHash } from 'node:crypto';
import { afterAll, expect, test } from 'vitest';
import { DEMO, setupJourney } from '../harness.js';
import { closeSuccess, controlRoomCapture, fillQuickCount, PhotoFixtures, sendAndConfirm, storedCaptureFacts } from '../quickcount_steps.js';

// Whole multipart forms (no photo uploads), so the facts travel with the photos.
const j = setupJourney({ config: { capabilities: ['idempotency-key', 'capture-facts'] } });
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// TPS 001 of the demo election stands at -6.8845, 107.6132; the phone is 3.3 km north of it.
const PHONE_AT = { latitude: -6.8545, longitude: 107.6132, accuracy: 8 };

test('capture facts arrive with the photos, the control room flags a photo taken far away, and a hash that does not match is refused', async () => {
  const { page, server, browser } = j;
  await page.context().grantPermissions(['geolocation'], { origin: server.url });
  await page.context().setGeolocation(PHONE_AT);
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [await photos.c1(browser), await photos.selfie(browser)]);
  await sendAndConfirm(page);
  await closeSuccess(page);

  const { facts, c1: c1Bytes, selfie: selfieBytes } = storedCaptureFacts(server, DEMO.tenant);
  expect(facts.map((f) => [f.field, f.sha256, f.position, f.lat, f.lon, f.accuracy_m])).toEqual([
    ['c1_image', sha(c1Bytes), 'known', PHONE_AT.latitude, PHONE_AT.longitude, PHONE_AT.accuracy],
    ['selfie_image', sha(selfieBytes), 'known', PHONE_AT.latitude, PHONE_AT.longitude, PHONE_AT.accuracy],
  ]);
  for (const f of facts) {
    expect(Math.abs(Date.now() - Date.parse(f.taken_at as string))).toBeLessThan(5 * 60_000);
    // The same machine's clock: off by no more than the Date header's second and the trip.
    expect(Math.abs(f.clock_offset_ms as number)).toBeLessThan(2000);
  }

  // The control room: the station's detail tells the facts and flags the distance.
  const control = await controlRoomCapture(browser, server, DEMO.tenant, '001');
  expect(control.flag).toBe('Foto C1 diambil 3,3 km dari TPS; Foto Selfie diambil 3,3 km dari TPS');
  expect(control.detail).toContain('Foto C1 diambil 3,3 km dari TPS');
  expect(control.detail).toContain(`SHA-256 ${facts[0].sha256}`);

  // Another officer's form whose C1 hash is not that of its C1 bytes: refused.
  const form = new FormData();
  const fields: Array<[string, string]> = [
    ['suara_sah', '250'], ['suara_tidak_sah', '7'], ['paslon_11', '120'], ['paslon_12', '80'], ['paslon_13', '45'], ['paslon_14', '5'],
    ['c1_sha256', sha(Buffer.from('another photo'))], ['c1_taken_at', new Date().toISOString()], ['clock_offset_ms', '0'], ['position', 'unavailable'],
    ['selfie_sha256', sha(selfieBytes)], ['selfie_taken_at', new Date().toISOString()], ['selfie_clock_offset_ms', '0'], ['selfie_position', 'unavailable'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  form.append('c1_image', new Blob([c1Bytes], { type: 'application/octet-stream' }), 'c1.jpg');
  form.append('selfie_image', new Blob([selfieBytes], { type: 'application/octet-stream' }), 'selfie.jpg');
  const login = await fetch(`${server.apiUrl()}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ username: DEMO.otherOfficer, password: server.demoPassword }),
  }).then((r) => r.json() as Promise<{ data: { accessToken: string } }>);
  const refused = await fetch(`${server.apiUrl()}/pilkada/7/save`, {
    method: 'POST',
    headers: { authorization: `Bearer ${login.data.accessToken}`, accept: 'application/json' },
    body: form,
  });
  expect(refused.status).toBe(422);
  expect(((await refused.json()) as { message: string }).message).toContain('Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima');
});
