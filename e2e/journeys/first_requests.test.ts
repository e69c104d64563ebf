import { expect, test } from 'vitest';
import { markVisible, waitForMark } from '../bench/profile.js';
import { DEMO, setupJourney, signIn } from '../harness.js';

const j = setupJourney();

// Every file the sign-in screen needs is named by the page itself (scripts,
// module preloads, stylesheets), so the browser asks for all of them at once
// as the page arrives: on a slow network each file found only when a script
// runs costs a round trip before "Masuk" shows.
/** What the page names as it has been read, before any module runs (and adds links of its own). */
const recordNamed = () => {
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const named = [...document.querySelectorAll('script[src], link[rel=modulepreload], link[rel=stylesheet], link[rel=preload]')];
    (window as unknown as { __named: string[] }).__named = named.map((e) => new URL((e as HTMLScriptElement).src || (e as HTMLLinkElement).href).pathname);
  });
};

test('a first start asks for nothing before "Masuk" that the page did not name', async () => {
  const { page, server } = j;
  await page.addInitScript(recordNamed);
  await page.addInitScript(markVisible('masuk', 'Masuk'));
  await page.goto(`${server.url}/`);
  const at = await waitForMark(page, 'masuk', 15_000);
  const { asked, named } = await page.evaluate((until) => {
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime <= until && /\.(m?js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    return { asked: files, named: (window as unknown as { __named: string[] }).__named };
  }, at);
  expect(asked.some((p) => /\/first-screen-.*\.js$/.test(p))).toBe(true);
  expect(asked.filter((p) => !named.includes(p))).toEqual([]);
});

// With a stored session the page names the dashboard's files and the service
// classes too, so they come beside the first download: the task list's request
// waits for no file found only once a script has run.
test('a start with a stored session asks for nothing before its task request that the page did not name', async () => {
  const { page, server } = j;
  await signIn(page, server.url, DEMO.officer, server.demoPassword, DEMO.tenant);
  await page.getByText('Quick count TPS').waitFor();
  // A restart: a new page of the same storage.
  const again = await page.context().newPage();
  await again.addInitScript(recordNamed);
  await again.goto(`${server.url}/`);
  await again.getByText('Quick count TPS').waitFor();
  const { asked, named } = await again.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const request = entries.find((e) => new URL(e.name).pathname.endsWith('/mytasks'))!;
    const files = entries.filter((e) => e.startTime <= request.startTime && /\.(m?js|css|woff2)$/.test(new URL(e.name).pathname)).map((e) => new URL(e.name).pathname);
    return { asked: files, named: (window as unknown as { __named: string[] }).__named };
  });
  expect(asked.some((p) => /\/dashboard-.*\.js$/.test(p))).toBe(true);
  // The dashboard's fonts too: there before it is first laid out, it is not laid out again when they come.
  expect(asked.filter((p) => p.endsWith('.woff2')).map((p) => p.replace(/-normal-.*$/, ''))).toEqual(
    expect.arrayContaining(['/assets/poppins-latin-400', '/assets/poppins-latin-700', '/assets/roboto-latin-400']),
  );
  expect(asked.filter((p) => !named.includes(p))).toEqual([]);
});
