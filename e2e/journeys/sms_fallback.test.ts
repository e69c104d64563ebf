// The numbers by SMS when data does not get through: the phone's network is
// cut as the officer sends, the waiting task's card offers the SMS, the test
// passes the composed text to the inbound route as the institution's gateway
// would, and the control room shows the station via SMS awaiting its photos.
// With the network back, the app's own send joins that version and its photos
// complete it: one version, every number and both photos.
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { DEMO, onPath, passTimeUntil, setupJourney } from '../harness.js';
import { fillQuickCount, PhotoFixtures, sendAndConfirm, STORED, storedQuickCounts, waitForDone } from '../quickcount_steps.js';

const SMS = { smsNumber: '+6281100001111', smsGatewaySecret: 'e2e-gateway-secret-0123456789abcdef', smsKeySecret: 'e2e-key-secret-0123456789abcdefghij' };
const j = setupJourney({ config: { capabilities: ['idempotency-key', 'photo-uploads', 'capture-facts', 'sms-fallback'], ...SMS } });
const photos = new PhotoFixtures();
afterAll(() => photos.remove());

const WAIT = 30_000;

async function controlRoom(page: Page): Promise<Page> {
  const context = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 1366, height: 768 }, locale: 'id-ID' });
  const desk = await context.newPage();
  await desk.goto(`${j.server.url}/control/`);
  await desk.getByLabel('Kode Unik').fill(DEMO.tenant);
  await desk.getByLabel('Username').fill('admin');
  await desk.getByLabel('Kata Sandi').fill(j.server.demoPassword);
  await desk.getByRole('button', { name: 'Masuk' }).click();
  await desk.getByTestId('live-state').getByText('Langsung').waitFor({ timeout: WAIT });
  await desk.getByRole('tab', { name: 'TPS' }).click();
  await desk.getByTestId('station-001').waitFor();
  return desk;
}

const laneOf = (desk: Page) =>
  desk.getByTestId('station-001').evaluate((row) => {
    const chip = row.querySelector('[data-lane]');
    return chip ? `${chip.getAttribute('data-lane')}:${chip.getAttribute('data-photos')}` : 'app';
  });

test('network cut: the numbers go by SMS and count at once; the network back, the photos join the same version', { timeout: 180_000 }, async () => {
  const { page, server } = j;
  const desk = await controlRoom(page);
  // The phone's clock, so its snack bar's 5 seconds pass without waiting for them.
  await page.clock.install();
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, [await photos.c1(j.browser), await photos.selfie(j.browser)]);
  await page.context().setOffline(true);
  await sendAndConfirm(page);
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toMatch(/^Response Error Connection/);
  // The snack bar is the top entry for its 5 seconds: the back action would close it first.
  await passTimeUntil(page, async () => (await bar.count()) === 0, { step: 500, most: 10_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  await onPath(page, '/dashboard');

  const card = page.getByRole('button', { name: /Quick count TPS/ }).locator('xpath=..');
  expect(await card.getByTestId('task-waiting').textContent()).toBe('Menunggu jaringan');
  const offer = card.getByTestId('sms-offer');
  await offer.waitFor();
  expect(await offer.textContent()).toBe('Kirim angka lewat SMS');
  const href = (await offer.getAttribute('href'))!;
  await offer.click();
  const link = new URL(href);
  expect(link.protocol).toBe('sms:');
  expect(decodeURIComponent(link.pathname)).toBe(SMS.smsNumber);
  const text = link.searchParams.get('body')!;
  expect(text).toMatch(/^QC bench 31 7 120,80,45,5 7 [A-Za-z0-9_-]{10} [A-Z2-7]{10}$/);

  // The officer presses send in his SMS app; the gateway passes the message on.
  const res = await fetch(`${server.apiUrl()}/sms/inbound`, {
    method: 'POST',
    headers: { authorization: `Bearer ${SMS.smsGatewaySecret}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ from: '+6281200000001', text }).toString(),
  });
  expect(res.status).toBe(200);
  expect(((await res.json()) as { data: { reply: string } }).data.reply).toBe('Diterima TPS 001: versi 1');

  await expect.poll(() => laneOf(desk), { timeout: WAIT, interval: 500 }).toBe('sms:awaited');
  const before = await storedQuickCounts(page, server, DEMO.tenant, DEMO.officer);
  expect(before).toEqual({ submissions: [{ ...STORED, photos: ['', ''] }], task: 'OPEN' });

  await page.context().setOffline(false);
  await waitForDone(page);
  expect(await storedQuickCounts(page, server, DEMO.tenant, DEMO.officer)).toEqual({ submissions: [STORED], task: 'DONE' });
  await expect.poll(() => laneOf(desk), { timeout: WAIT, interval: 500 }).toBe('sms:complete');
  await desk.context().close();
});
