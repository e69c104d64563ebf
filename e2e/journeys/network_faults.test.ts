// Sending on an election-day network, against the reference server (which offers
// the Idempotency-Key and photo uploads), with faults made to happen: the server
// stopped mid-send, an answer lost after the server stored it, the network cut
// halfway through a photo. Each time: what the server stores in the end, with
// nothing pressed again. The phone's clock is the page's own (page.clock), so the
// outbox's rests and the snack bars pass in a moment instead of in real time.
import { afterAll, expect, test } from 'vitest';
import { DEMO, passTimeUntil, setupJourney } from '../harness.js';
import {
  closeSuccess,
  fillQuickCount,
  heldUploadBytes,
  PhotoFixtures,
  sendAndConfirm,
  STORED,
  storedQuickCounts,
  taskMark,
  throttleUpload,
  waitForDone,
} from '../quickcount_steps.js';

const j = setupJourney({ behindProxy: true });
/** What follows the client's message when the send waits in the outbox to go by itself. */
const KEPT = ' — tersimpan, akan dikirim otomatis';
const photos = new PhotoFixtures();
afterAll(() => photos.remove());
const photoFiles = async (): Promise<[string, string]> => [await photos.c1(j.browser), await photos.selfie(j.browser)];

/** How many requests of the phone matching `line` reached the server through the proxy since `from`. */
const reached = (line: RegExp, from = 0) => j.server.proxy!.requests.slice(from).filter((r) => line.test(r.line)).length;
const UPLOAD = /^(PATCH|HEAD) \/api\/bench\/uploads\//;
const SAVE = /^POST \/api\/bench\/pilkada\/7\/save /;

test('the server stopped while a photo is on its way, then started again: one version, every number and both photos, the task done', { timeout: 150_000 }, async () => {
  const { page, server } = j;
  await page.clock.install();
  await fillQuickCount(page, server, DEMO.officer, DEMO.tenant, await photoFiles());
  const unthrottle = await throttleUpload(page, 100 * 1024);
  await sendAndConfirm(page);
  // The numbers are in at once; the photos follow.
  await closeSuccess(page);
  const photosGoing = await taskMark(page);
  expect(photosGoing.text).toMatch(/^Foto \d+%$/);
  expect(photosGoing.contrast).toBeGreaterThanOrEqual(4.5);
  await expect.poll(() => heldUploadBytes(server, DEMO.tenant), { timeout: 30_000, interval: 100 }).toBeGreaterThan(0);
  const uploadFailed = page.waitForEvent('requestfailed', (r) => r.url().includes('/uploads/'));
  await server.stop();
  // The phone has seen its upload fail while the server was away.
  await uploadFailed;
  await server.restart();
  // What is left of the photos goes at the network's own pace: the slow uplink was for the stop to catch one on its way.
  await unthrottle();
  const before = server.proxy!.requests.length;
  // The outbox's rest passes in the page's time until the upload is taken up again.
  await passTimeUntil(page, () => reached(UPLOAD, before) > 0);
  await waitForDone(page);
  expect(await storedQuickCounts(page, server, DEMO.tenant, DEMO.officer)).toEqual({ submissions: [STORED], task: 'DONE' });
});

test('the answer lost after the server stored the numbers: the retry under the same key stores nothing new', { timeout: 150_000 }, async () => {
  const { page, server } = j;
  const proxy = server.proxy!;
  await fillQuickCount(page, server, DEMO.otherOfficer, DEMO.tenant, await photoFiles());
  const seenBefore = proxy.requests.length;
  await page.clock.install();
  const dropped = proxy.dropAnswer(SAVE);
  await sendAndConfirm(page);
  await dropped;
  // The officer is told the send failed (the answer was cut: no answer, or one that cannot be read).
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(['Response Error Connection', 'Jawaban server tidak dapat dibaca'].map((m) => m + KEPT)).toContain(await bar.textContent());
  // Stored before the answer was lost.
  expect((await storedQuickCounts(page, server, DEMO.tenant, DEMO.otherOfficer)).submissions).toHaveLength(1);
  // The officer leaves the form (once the bar has gone: back on the form's arrow would close the bar first);
  // the app sends again by itself.
  await passTimeUntil(page, async () => (await bar.count()) === 0, { step: 500, most: 10_000 });
  await page.getByRole('button', { name: 'Kembali' }).click();
  const waiting = await taskMark(page);
  expect(waiting.text).toBe('Menunggu jaringan');
  expect(waiting.contrast).toBeGreaterThanOrEqual(4.5);
  // The outbox's first rest passes in the page's time until it sends again.
  await passTimeUntil(page, () => reached(SAVE, seenBefore) > 1);
  await page.getByRole('status').filter({ hasText: 'Terkirim: Quick count TPS' }).waitFor({ timeout: 30_000 });
  await waitForDone(page);
  const saves = proxy.requests.slice(seenBefore).filter((r) => SAVE.test(r.line));
  expect(saves).toHaveLength(2);
  expect(saves[1].headers['idempotency-key']).toBe(saves[0].headers['idempotency-key']);
  expect(await storedQuickCounts(page, server, DEMO.tenant, DEMO.otherOfficer)).toEqual({ submissions: [STORED], task: 'DONE' });
});

test('the network cut halfway through a photo, then back: the upload goes on from the offset the server kept', { timeout: 150_000 }, async () => {
  const { page, server } = j;
  const proxy = server.proxy!;
  const tenant = 'vuk';
  await fillQuickCount(page, server, DEMO.officer, tenant, await photoFiles());
  const patches = /^PATCH \/api\/vuk\/uploads\//;
  proxy.countRequests = patches;
  proxy.sentBytes = 0;
  const cut = proxy.cutRequestAfter(patches, 120_000);
  await sendAndConfirm(page);
  await closeSuccess(page);
  await cut;
  // The phone notices its network gone, then back.
  await page.context().setOffline(true);
  await page.waitForFunction(() => !navigator.onLine);
  proxy.restore();
  await page.context().setOffline(false);
  await waitForDone(page, 60_000);
  const sent = proxy.requests.filter((r) => patches.test(r.line));
  const first = sent[0].line.split(' ')[1];
  const offsets = sent.filter((r) => r.line.split(' ')[1] === first).map((r) => Number(r.headers['upload-offset']));
  // The first photo's second request starts where the server's bytes end, not at 0.
  expect(offsets).toHaveLength(2);
  expect(offsets[0]).toBe(0);
  expect(offsets[1]).toBeGreaterThan(100_000);
  const result = await storedQuickCounts(page, server, tenant, DEMO.officer);
  expect(result).toEqual({ submissions: [STORED], task: 'DONE' });
  // Every byte of the photos went once, give or take the requests' headers.
  const photoBytes = Number(sent[0].headers['upload-length']) + Number(sent.at(-1)!.headers['upload-length']);
  expect(proxy.sentBytes).toBeLessThan(photoBytes * 1.1);
});

test('the app reloaded while a send waits: it is sent after the start, from what the phone kept', { timeout: 150_000 }, async () => {
  const { page, server } = j;
  const proxy = server.proxy!;
  const tenant = 'kenanga';
  await fillQuickCount(page, server, DEMO.officer, tenant, await photoFiles());
  proxy.cut();
  await sendAndConfirm(page);
  const bar = page.getByRole('alert');
  await bar.waitFor();
  expect(await bar.textContent()).toBe('Response Error Connection' + KEPT);
  expect((await storedQuickCounts(page, server, tenant, DEMO.officer)).submissions).toEqual([]);
  proxy.restore();
  // Taken up by the start itself, not by the rest the failed send was given: the
  // phone's clock goes five minutes back, so no rest of it can end in this journey.
  await page.clock.install({ time: Date.now() - 5 * 60_000 });
  await page.reload();
  await page.waitForURL((u) => u.pathname === '/dashboard');
  await page.getByRole('status').filter({ hasText: 'Terkirim: Quick count TPS' }).waitFor({ timeout: 60_000 });
  await waitForDone(page);
  expect(await storedQuickCounts(page, server, tenant, DEMO.officer)).toEqual({ submissions: [STORED], task: 'DONE' });
});
