import { expect, test } from 'vitest';
import { markVisible, waitForMark } from '../bench/profile.js';
import { setupJourney } from '../harness.js';

const j = setupJourney();

// Every file the sign-in screen needs is named by the page itself (scripts,
// module preloads, stylesheets), so the browser asks for all of them at once
// as the page arrives: on a slow network each file found only when a script
// runs costs a round trip before "Masuk" shows.
test('a first start asks for nothing before "Masuk" that the page did not name', async () => {
  const { page, server } = j;
  await page.addInitScript(markVisible('masuk', 'Masuk'));
  await page.goto(`${server.url}/`);
  const at = await waitForMark(page, 'masuk', 15_000);
  const { asked, named } = await page.evaluate((until) => {
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= until && /\.(m?js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    const links = [...document.querySelectorAll('script[src], link[rel=modulepreload], link[rel=stylesheet]')].map(
      (e) => new URL((e as HTMLScriptElement).src || (e as HTMLLinkElement).href).pathname,
    );
    return { asked: files, named: links };
  }, at);
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.filter((p) => !named.includes(p))).toEqual([]);
});
