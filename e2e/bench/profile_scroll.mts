// Where the main thread goes while a long list scrolls: a CPU profile of the
// scroll, summed by function (a tool for finding the cause of a long task).
//   npx tsx e2e/bench/profile_scroll.mts [dashboard|questionnaire]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { defaultConfig, importDocument, startServer } from '../../server/src/index.js';
import { chromiumPath, newMobilePage, signIn } from '../browser.js';
import { buildAppAgainst, freePort } from '../build_app.js';
import { BIG, bigFixture } from './fixtures.js';
import { LONG_TASKS, scrollToEnd } from './profile.js';

/**
 * Only "questionnaire" is tested for below; any other word profiles the task list.
 */
const which = process.argv[2] ?? 'dashboard';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
/**
 * The port is picked before the build, because the app is built against it and the server must
 * then listen on that same one.
 */
const port = await freePort();
const dist = buildAppAgainst(port, work);
const server = await startServer(defaultConfig({ port, dataDir: path.join(work, 'data'), appDir: dist, demo: true, demoPassword: 'pw-profile', loginMaxAttempts: 1000 }));
await importDocument(server.tenants.get(BIG.tenant)!, bigFixture('pw-profile'));
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await newMobilePage(browser);
  // Has to be added before signIn loads the page, or the observer and its __longTasks array would
  // not be there to read later.
  await page.addInitScript(LONG_TASKS);
  await signIn(page, server.url, BIG.bigOfficer, 'pw-profile', BIG.tenant, 60_000);
  let list = '[data-testid="task-list"]';
  if (which === 'questionnaire') {
    await page.getByRole('button', { name: new RegExp(BIG.exitpollTask) }).click();
    list = '[data-testid="quesioner"]';
  }
  await page.locator(list).waitFor();
  // Half a second to settle, so that drawing the list for the first time stays out of the profile.
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // In microseconds, about five samples a millisecond; it must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const start = await scrollToEnd(page, list);
  const { profile } = await cdp.send('Profiler.stop');
  // Tasks already running when the scroll began are left out.
  const tasks = await page.evaluate((t) => (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks.filter(([s]) => s >= t), start);
  console.log('long tasks while scrolling (start ms, duration ms):', tasks.map(([s, d]) => `${(s - start).toFixed(0)}:${d.toFixed(0)}`).join(' '));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  // A sample names the innermost function running, so its time is self time. Nodes for one
  // function reached by different callers share a key and are summed; a delta of 200 µs adds 0.2
  // ms. Line numbers in the keys count from 0.
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anonymous)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  // Idle samples count too, so this is about the length of the recording, not of script alone.
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`profiled ${total.toFixed(0)} ms; top self time:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${v.toFixed(0).padStart(7)} ms  ${k}`);
} finally {
  await browser.close();
  await server.close();
  // Removed last, since the server's data directory lies inside it.
  fs.rmSync(work, { recursive: true, force: true });
}
