// Throttling through the DevTools protocol: a mid-range phone's CPU (4x slower)
// and DevTools' "Slow 4G" network profile; the browser cache off, so every run
// loads like a first start.
import type { Page } from 'playwright-core';

export const SLOW_4G = {
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

export async function throttle(page: Page, options: { cpu?: number; network?: typeof SLOW_4G | null } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu ?? 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.network) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...options.network });
  }
}

/** Records in `window.__marks[name]` the page time when `test()` first holds, checked on every DOM change. */
export function markWhen(name: string, test: string): string {
  return `(() => {
    const w = window; w.__marks = w.__marks || {};
    const check = () => { if (w.__marks[${JSON.stringify(name)}] === undefined && (${test})) w.__marks[${JSON.stringify(name)}] = performance.now(); };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    check();
  })();`;
}

export async function waitForMark(page: Page, name: string, timeout = 120_000): Promise<number> {
  try {
    const handle = await page.waitForFunction((n) => (window as unknown as { __marks?: Record<string, number> }).__marks?.[n], name, { timeout, polling: 50 });
    return (await handle.jsonValue()) as number;
  } catch (err) {
    const seen = await page.evaluate(() => `${location.pathname}: ${document.body?.innerText.slice(0, 300)}`).catch(() => '?');
    throw new Error(`mark "${name}" never came; the page showed ${seen}`, { cause: err });
  }
}

/** Collects long main-thread tasks; `longestSince(t)` gives the longest one that began at or after t. */
export const LONG_TASKS = `(() => {
  const w = window; w.__longTasks = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); } catch {}
})();`;

export async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks = (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks;
    return tasks.filter(([start]) => start >= t).reduce((m, [, d]) => Math.max(m, d), 0);
  }, since);
}

/**
 * Scrolls the element to its end as a hard, endless fling would: 120 px a frame
 * (7,200 px/s at 60 frames/s). Returns the page time it started.
 */
export async function scrollToEnd(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    const start = performance.now();
    let last = -1;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && el.scrollTop !== last) {
      last = el.scrollTop;
      el.scrollTop += 120;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return start;
  }, selector);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
