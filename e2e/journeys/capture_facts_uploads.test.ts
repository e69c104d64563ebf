// Capture facts against a server with its default capabilities: the numbers go
// first and each photo after as a resumable upload, its facts riding on it; the
// server holds them with the version, the control room flags a photo taken far
// from the station, and an upload whose bytes are not those its hash names is refused.
import { afterAll, expect, test } from 'vitest';
import { SERVER_CAPABILITIES } from '../../server/src/index.js';
import { DEMO, setupJourney } from '../harness.js';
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
  waitForDone,
} from '../quickcount_steps.js';

const j = setupJourney();
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

test("photos sent after the numbers bring their capture facts; the control room flags them; a hash not of the upload's bytes is refused (422)", { timeout: 120_000 }, async () => {
  const { page, server, browser } = j;
  expect(SERVER_CAPABILITIES).toEqual(expect.arrayContaining(['photo-uploads', 'capture-facts']));
  await placePhone(page, server.url, FAR_FROM_TPS_001);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/uploads/')) uploads.push(r.headers()['upload-metadata'] ?? '');
  });
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [await photos.c1(browser), await photos.selfie(browser)]);
  await sendAndConfirm(page);
  await closeSuccess(page);
  await waitForDone(page, 60_000);
  // Both photos went as uploads, each with its facts.
  expect(uploads.filter((m) => m !== '')).toHaveLength(uploads.length);
  expect(uploads.length).toBeGreaterThanOrEqual(2);

  const { c1, selfie } = expectStoredCaptureFacts(server, DEMO.tenant, FAR_FROM_TPS_001);

  const control = await controlRoomCapture(browser, server, DEMO.tenant, '001');
  expect(control.flag).toBe('Foto C1 diambil 3,3 km dari TPS; Foto Selfie diambil 3,3 km dari TPS');
  expect(control.detail).toContain(`SHA-256 ${sha256(c1)}`);

  // Another officer's numbers, then a C1 upload whose hash names other bytes: refused.
  const auth = { authorization: `Bearer ${await officerToken(server, DEMO.otherOfficer, server.demoPassword)}`, accept: 'application/json' };
  const numbers = new FormData();
  for (const [name, value] of [
    ['suara_sah', '250'],
    ['suara_tidak_sah', '7'],
    ['paslon_11', '120'],
    ['paslon_12', '80'],
    ['paslon_13', '45'],
    ['paslon_14', '5'],
    ['photo_uploads', '1'],
  ])
    numbers.append(name, value);
  const saved = await fetch(`${server.apiUrl()}/pilkada/7/save`, { method: 'POST', headers: auth, body: numbers }).then(
    (r) => r.json() as Promise<{ data: { uploads: { c1_image: string } } }>,
  );
  const b64 = (text: string) => Buffer.from(text).toString('base64');
  const metadata = [
    ['c1_sha256', sha256(selfie)],
    ['c1_taken_at', new Date().toISOString()],
    ['clock_offset_ms', '0'],
    ['position', 'unavailable'],
  ]
    .map(([k, v]) => `${k} ${b64(v)}`)
    .join(',');
  const refused = await fetch(saved.data.uploads.c1_image, {
    method: 'PATCH',
    headers: {
      ...auth,
      'tus-resumable': '1.0.0',
      'content-type': 'application/offset+octet-stream',
      'upload-offset': '0',
      'upload-length': String(c1.length),
      'upload-metadata': metadata,
    },
    body: c1,
  });
  expect(refused.status).toBe(422);
  expect(((await refused.json()) as { message: string }).message).toBe('Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima');
});
