// Ten control-room tabs of one browser: a browser keeps six connections to a
// host, and each tab's live stream would hold one for good. The tabs share one
// stream instead (one holds it, the others hear its news), so every tab loads
// and every tab reads again after a quick count; when the holder closes, another
// tab takes the stream over.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, setupJourney } from '../harness.js';
import { sendQuickCountOverHttp } from '../quickcount_steps.js';

const j = setupJourney();
const LIVE_WAIT = 30_000;

async function photo(page: Page, label: string): Promise<Buffer> {
  const url = await page.evaluate((text) => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 400;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#f5f5f0';
    ctx.fillRect(0, 0, 300, 400);
    ctx.fillStyle = '#1a237e';
    ctx.font = 'bold 32px sans-serif';
    ctx.fillText(text, 20, 80);
    return c.toDataURL('image/jpeg', 0.85);
  }, label);
  return Buffer.from(url.split(',')[1], 'base64');
}

test('ten tabs of one browser all load, all update after a quick count, and keep updating when the tab holding the stream closes', async () => {
  const login = await fetch(`${j.server.apiUrl()}/control/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ username: 'admin', password: j.server.demoPassword }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  const context = await j.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'id-ID' });
  // Each tab keeps its session in its own storage: every tab starts signed in.
  await context.addInitScript((session) => sessionStorage.setItem('corvane.control.session', session), JSON.stringify({ tenant: DEMO.tenant, username: 'admin', token }));
  try {
    const tabs: Page[] = [];
    for (let i = 0; i < 10; i++) {
      const tab = await context.newPage();
      await tab.goto(`${j.server.url}/control/`);
      tabs.push(tab);
    }
    for (const tab of tabs) {
      await tab.getByTestId('live-state').getByText('Langsung').waitFor({ timeout: LIVE_WAIT });
      expect(await tab.getByTestId('pair-11').innerText()).toMatch(/–/);
    }

    const send = async (officer: string, votes: number[]) =>
      sendQuickCountOverHttp(j.server, {
        username: officer,
        password: j.server.demoPassword,
        eventId: DEMO.eventId,
        pairs: [11, 12, 13, 14],
        votes,
        invalid: 5,
        c1: await photo(tabs[9], `C1 ${officer}`),
        selfie: await photo(tabs[9], `Selfie ${officer}`),
      });
    await send(DEMO.officer, [120, 80, 45, 5]);
    // 120 of 250 valid votes.
    for (const tab of tabs) await expect.poll(() => tab.getByTestId('pair-11').innerText(), { timeout: LIVE_WAIT }).toMatch(/48,0%/);

    // The first tab opened holds the stream; it closes, and the others still hear the next quick count.
    await tabs[0].close();
    await send(DEMO.otherOfficer, [80, 120, 45, 5]);
    // (120 + 80) of 500 valid votes.
    for (const tab of tabs.slice(1)) await expect.poll(() => tab.getByTestId('pair-11').innerText(), { timeout: LIVE_WAIT }).toMatch(/40,0%/);
  } finally {
    await context.close();
  }
});
