// Capture facts against a server with its default capabilities: the numbers go
// first and each photo after as a resumable upload, its facts riding on it; the
// server holds them with the version, the control room flags a photo taken far
// from the station, and an upload whose bytes are not those its hash names is refused.
import { createHash } from 'node:crypto';
import { afterAll, expect, test } from 'vitest';
import { SERVER_CAPABILITIES } from '../../server/src/config.js';
import { DEMO, setupJourney } from '../harness.js';
import { closeSuccess, controlRoomCapture, fillQuickCount, GREEN, PhotoFixtures, sendAndConfirm, storedCaptureFacts, taskMark } from '../quickcount_steps.js';

const j = setupJourney();
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// TPS 001 of the demo election stands at -6.8845, 107.6132; the phone is 3.3 km north of it.
const PHONE_AT = { latitude: -6.8545, longitude: 107.6132, accuracy: 8 };

test("photos sent after the numbers bring their capture facts; the control room flags them; a hash not of the upload's bytes is refused (422)", { timeout: 120_000 }, async () => {
  const { page, server, browser } = j;
  expect(SERVER_CAPABILITIES).toEqual(expect.arrayContaining(['photo-uploads', 'capture-facts']));
  await page.context().grantPermissions(['geolocation'], { origin: server.url });
  await page.context().setGeolocation(PHONE_AT);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/uploads/')) uploads.push(r.headers()['upload-metadata'] ?? '');
  });
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [await photos.c1(browser), await photos.selfie(browser)]);
  await sendAndConfirm(page);
  await closeSuccess(page);
  await expect.poll(async () => (await taskMark(page)).color, { timeout: 60_000, interval: 500 }).toBe(GREEN);
  // Both photos went as uploads, each with its facts.
  expect(uploads.filter((m) => m !== '')).toHaveLength(uploads.length);
  expect(uploads.length).toBeGreaterThanOrEqual(2);

  const { facts, c1, selfie } = storedCaptureFacts(server, DEMO.tenant);
  expect(facts.map((f) => [f.field, f.sha256, f.position, f.lat, f.lon, f.accuracy_m])).toEqual([
    ['c1_image', sha(c1), 'known', PHONE_AT.latitude, PHONE_AT.longitude, PHONE_AT.accuracy],
    ['selfie_image', sha(selfie), 'known', PHONE_AT.latitude, PHONE_AT.longitude, PHONE_AT.accuracy],
  ]);
  for (const f of facts) {
    expect(Math.abs(Date.now() - Date.parse(f.taken_at as string))).toBeLessThan(5 * 60_000);
    expect(Math.abs(f.clock_offset_ms as number)).toBeLessThan(2000);
  }

  const control = await controlRoomCapture(browser, server, DEMO.tenant, '001');
  expect(control.flag).toBe('Foto C1 diambil 3,3 km dari TPS; Foto Selfie diambil 3,3 km dari TPS');
  expect(control.detail).toContain(`SHA-256 ${sha(c1)}`);

  // Another officer's numbers, then a C1 upload whose hash names other bytes: refused.
  const login = await fetch(`${server.apiUrl()}/auth/login`, {
    method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify({ username: DEMO.otherOfficer, password: server.demoPassword }),
  }).then((r) => r.json() as Promise<{ data: { accessToken: string } }>);
  const auth = { authorization: `Bearer ${login.data.accessToken}`, accept: 'application/json' };
  const numbers = new FormData();
  for (const [name, value] of [['suara_sah', '250'], ['suara_tidak_sah', '7'], ['paslon_11', '120'], ['paslon_12', '80'], ['paslon_13', '45'], ['paslon_14', '5'], ['photo_uploads', '1']]) numbers.append(name, value);
  const saved = await fetch(`${server.apiUrl()}/pilkada/7/save`, { method: 'POST', headers: auth, body: numbers }).then((r) => r.json() as Promise<{ data: { uploads: { c1_image: string } } }>);
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const metadata = [['c1_sha256', sha(selfie)], ['c1_taken_at', new Date().toISOString()], ['clock_offset_ms', '0'], ['position', 'unavailable']].map(([k, v]) => `${k} ${b64(v)}`).join(',');
  const refused = await fetch(saved.data.uploads.c1_image, {
    method: 'PATCH',
    headers: { ...auth, 'tus-resumable': '1.0.0', 'content-type': 'application/offset+octet-stream', 'upload-offset': '0', 'upload-length': String(c1.length), 'upload-metadata': metadata },
    body: c1,
  });
  expect(refused.status).toBe(422);
  expect(((await refused.json()) as { message: string }).message).toBe('Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima');
});
