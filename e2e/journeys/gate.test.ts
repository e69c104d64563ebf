import { expect, test } from 'vitest';
import { setupJourney } from '../harness.js';

const j = setupJourney();

test('a first start shows the gate, then opens the sign-in route', async () => {
  const { page, server } = j;
  // The gate is on screen for only 100 ms, so watch for its text from the first paint.
  await page.addInitScript(() => {
    const w = window as unknown as { sawGate?: boolean };
    new MutationObserver(() => {
      if (document.body?.textContent?.includes('Memuat...')) w.sawGate = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(`${server.url}/`);
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { sawGate?: boolean }).sawGate)).toBe(true);
});
