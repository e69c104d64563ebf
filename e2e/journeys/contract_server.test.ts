// Against a server of the common contract only (the reference server with no
// capabilities listed): the app sends exactly the requests it always has, and a
// send that gets no answer is never sent again by itself.
import type { Request, Route } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, setupJourney } from '../harness.js';
import { fillQuickCount, PhotoFixtures, sendAndConfirm, taskMark } from '../quickcount_steps.js';

const j = setupJourney({ config: { capabilities: [] } });
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

/** The parts of a multipart body: name, and file name for a file. */
function parts(request: Request): string[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? '';
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((p) => {
      const head = p.slice(0, p.indexOf('\r\n\r\n'));
      const name = /name="([^"]+)"/.exec(head)?.[1];
      const file = /filename="([^"]+)"/.exec(head)?.[1];
      const type = /content-type: (.+)/i.exec(head)?.[1];
      return file ? `${name} (${file}, ${type})` : `${name}`;
    });
}

test('the requests are the common ones, and a send left without an answer is not sent again', { timeout: 150_000 }, async () => {
  const { page, server } = j;
  const c1 = await photos.c1(j.browser);
  const selfie = await photos.selfie(j.browser);
  const signInAnswer = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [c1, selfie]);
  expect('capabilities' in (await (await signInAnswer).json()).data).toBe(false);

  // The save is held, as by a server that accepts the connection and never answers.
  const held: Route[] = [];
  await page.route('**/api/bench/pilkada/7/save', (route) => void held.push(route));
  await sendAndConfirm(page);
  await expect.poll(() => held.length).toBe(1);
  const request = held[0].request();
  // The app's own headers; the rest are the browser's.
  expect(Object.keys(request.headers()).filter((h) => !/^(sec-|user-agent|referer|accept-language|origin)/.test(h)).sort()).toEqual(['accept', 'authorization', 'content-type']);
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(parts(request)).toEqual([
    'suara_sah', 'suara_tidak_sah', 'paslon_11', 'paslon_12', 'paslon_13', 'paslon_14',
    'c1_image (c1.jpg, application/octet-stream)', 'selfie_image (selfie.jpg, application/octet-stream)',
  ]);

  const bar = page.getByRole('alert');
  await bar.waitFor({ timeout: 45_000 });
  expect(await bar.textContent()).toBe('Response Timeout');
  // Past the first rest an outbox would take: nothing is sent again, and the task waits for no network.
  await page.getByRole('button', { name: 'Kembali' }).click();
  await bar.waitFor({ state: 'detached', timeout: 10_000 }).catch(() => undefined);
  if (new URL(page.url()).pathname !== '/dashboard') await page.getByRole('button', { name: 'Kembali' }).click();
  await page.waitForTimeout(35_000);
  expect(held).toHaveLength(1);
  expect((await taskMark(page)).text).not.toBe('Menunggu jaringan');
  for (const route of held) await route.abort().catch(() => undefined);
});
