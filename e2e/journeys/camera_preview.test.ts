/*
 * Drives the camera preview in a Chromium with a simulated camera and checks what a shot leaves
 * behind. One server and one browser serve both tests, while each test opens its own page, grants
 * it the camera and closes its context at the end. Both wait for the login screen, push the
 * preview through the app's navigator and press the shutter only once the video has a size. The
 * first then reads the stored file back from the browser's private storage, and the second records
 * which object URLs are created and revoked.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, newMobilePage, startTestServer, type TestServer } from '../harness.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  // Chromium's fake camera stands in for the phone's back camera.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-quic', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
afterAll(async () => {
  // The question marks matter when beforeAll failed half way: whatever was not started is still
  // undefined here, despite its declared type.
  await browser?.close();
  await server?.dispose();
});

test('the camera preview takes a 4:3 JPEG and keeps it in the temporary folder', async () => {
  const page = await newMobilePage(browser);
  await page.context().grantPermissions(['camera']);
  await page.goto(`${server.url}/`);
  await page.waitForURL((u) => u.pathname === '/login');
  await page.evaluate(() => {
    const w = window as unknown as { __corvane: { navigator: { push(name: string, args?: unknown): Promise<void> } } };
    void w.__corvane.navigator.push('/camera-preview', { category: 'c1' });
  });
  await page.waitForURL((u) => u.pathname === '/camera-preview');
  // videoWidth stays 0 until the stream's size is known, and the fallback covers the time before
  // the video element exists.
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  await page.getByRole('button', { name: 'Ambil foto' }).click();
  const thumb = page.getByAltText('Foto terakhir');
  await thumb.waitFor();

  const kept = await page.evaluate(async () => {
    // This storage belongs to the page's own browser context, so photos from the other test cannot
    // add to the count.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('camera');
    const names: string[] = [];
    for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
    // With an empty folder names[0] is undefined and this call rejects, so the test fails here
    // before the count is compared.
    const file = await (await dir.getFileHandle(names[0])).getFile();
    const bitmap = await createImageBitmap(file);
    const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
    return { names, type: file.type, width: bitmap.width, height: bitmap.height, head: [...head] };
  });
  expect(kept.names).toHaveLength(1);
  expect(kept.names[0]).toMatch(/^\d{16}\.jpg$/);
  // A JPEG starts with these three bytes, so this checks the content where the line above checks
  // only the name.
  expect(kept.head).toEqual([0xff, 0xd8, 0xff]);
  // Two digits allow a difference under 0.005: 640 x 480 passes, while 640 x 478 gives about 1.339
  // and fails.
  expect(kept.width / kept.height).toBeCloseTo(4 / 3, 2);
  await page.context().close();
});

test('the camera preview gives up the address of every photo it no longer shows', async () => {
  const page = await newMobilePage(browser);
  await page.context().grantPermissions(['camera']);
  // Has to be registered before goto, because it runs ahead of the page's own scripts. A full page
  // load would run it again and start with empty lists.
  await page.addInitScript(() => {
    const made: string[] = [];
    const given: string[] = [];
    // The originals are kept so that the replacements below call them and not themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      made.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      given.push(url);
      revoke(url);
    };
    (window as unknown as { __urls: unknown }).__urls = { made, given };
  });
  const urls = () => page.evaluate(() => (window as unknown as { __urls: { made: string[]; given: string[] } }).__urls);
  await page.goto(`${server.url}/`);
  await page.waitForURL((u) => u.pathname === '/login');
  await page.evaluate(() => {
    const w = window as unknown as { __corvane: { navigator: { push(name: string, args?: unknown): Promise<void> } } };
    void w.__corvane.navigator.push('/camera-preview', { category: 'c1' });
  });
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
  const shutter = page.getByRole('button', { name: 'Ambil foto' });
  const thumb = page.getByAltText('Foto terakhir');
  await shutter.click();
  await thumb.waitFor();
  const first = await thumb.getAttribute('src');
  await shutter.click();
  // The new picture replaces the old one some time after the press, so the address is polled until
  // it differs.
  await expect.poll(() => thumb.getAttribute('src')).not.toBe(first);
  const second = await thumb.getAttribute('src');
  // Exact lists, so an additional address created and never given up would fail too.
  expect(await urls()).toEqual({ made: [first, second], given: [first] });

  await page.goBack();
  await page.waitForURL((u) => u.pathname === '/login');
  // Leaving the screen must also release the photo still on show, and by the time the path has
  // changed, since this is read once and not polled.
  expect(await urls()).toEqual({ made: [first, second], given: [first, second] });
  await page.context().close();
});
