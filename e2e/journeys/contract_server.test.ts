// Against a server of the common contract only (the reference server with no
// capabilities listed): the app sends exactly the requests it always has, and a
// send that gets no answer is never sent again by itself. The phone's clock is the
// page's own (page.clock): the 30 s limit, the snack bar and the outbox's first rest
// pass in a moment.
import type { Request, Route } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, onPath, passTimeUntil, setupJourney } from '../harness.js';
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

test('the requests are the common ones, and a send left without an answer is not sent again', async () => {
  const { page, server } = j;
  const c1 = await photos.c1(j.browser);
  const selfie = await photos.selfie(j.browser);
  await page.clock.install();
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
  expect(
    Object.keys(request.headers())
      .filter((h) => !/^(sec-|user-agent|referer|accept-language|origin)/.test(h))
      .sort(),
  ).toEqual(['accept', 'authorization', 'content-type']);
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(parts(request)).toEqual([
    'suara_sah',
    'suara_tidak_sah',
    'paslon_11',
    'paslon_12',
    'paslon_13',
    'paslon_14',
    'c1_image (c1.jpg, application/octet-stream)',
    'selfie_image (selfie.jpg, application/octet-stream)',
  ]);

  // The app's limit runs out on the page's clock.
  const bar = page.getByRole('alert');
  await passTimeUntil(page, () => bar.isVisible(), { most: 45_000 });
  expect(await bar.textContent()).toBe('Response Timeout');
  // The bar's 5 seconds (back would close it first), then back to the dashboard.
  await passTimeUntil(page, async () => (await bar.count()) === 0, { step: 500, most: 10_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');
  // Past the first rest an outbox would take (30 s): nothing is sent again, and the task waits for no network.
  await page.clock.runFor(35_000);
  // A list read answered after that: a send the rest had started would have reached the server before it.
  const listRead = page.waitForResponse((r) => r.url().endsWith('/mytasks'));
  await page.getByRole('button', { name: 'Muat ulang' }).click();
  await listRead;
  expect(held).toHaveLength(1);
  expect((await taskMark(page)).text).not.toBe('Menunggu jaringan');
  for (const route of held) await route.abort().catch(() => undefined);
});
