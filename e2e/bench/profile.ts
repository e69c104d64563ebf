// Throttling through the DevTools protocol: a mid-range phone's CPU (4x slower)
// and DevTools' "Slow 4G" network profile; the browser cache off, so every run
// loads like a first start.
import type { Page } from 'playwright-core';

export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** A mobile network as measured in the field: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE_150: NetworkConditions = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** The same network as DevTools applies it ("Slow 4G"): latency 3.75x, throughput 0.9x. */
export const SLOW_4G: NetworkConditions = {
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

/** The start-up profiles: the files on the phone (Android), and the app fetched over two mobile networks. */
export const NETWORK_PROFILES: ReadonlyArray<{ name: string; network: NetworkConditions | null }> = [
  { name: 'none', network: null },
  { name: '150 ms, 1.6 Mbit/s', network: MOBILE_150 },
  { name: 'slow 4G (562.5 ms, 1.44 Mbit/s)', network: SLOW_4G },
];

export async function throttle(page: Page, options: { cpu?: number; network?: NetworkConditions | null; bypassServiceWorker?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu ?? 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (options.bypassServiceWorker) await cdp.send('Network.setBypassServiceWorker', { bypass: true });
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

/**
 * Records in `window.__marks[name]` when a text node reading `text` is on
 * screen: laid out, visible, not covered by the launch screen, and a frame with
 * it painted. Looked for once a frame, just before the frame is drawn (what is
 * in the page then is what the frame shows), with a cheap test first so the
 * looking costs the page next to nothing.
 */
export function markVisible(name: string, text: string): string {
  return `(() => {
    const w = window; w.__marks = w.__marks || {};
    const key = ${JSON.stringify(name)};
    const text = ${JSON.stringify(text)};
    const visible = () => {
      if (!document.body || document.getElementById('launch') || !document.body.textContent.includes(text)) return false;
      const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        if (n.data.trim() !== text) continue;
        const el = n.parentElement;
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
      }
      return false;
    };
    const frame = () => {
      if (!visible()) return requestAnimationFrame(frame);
      // The message lands once this frame is out.
      const c = new MessageChannel();
      c.port1.onmessage = () => { w.__marks[key] = performance.now(); performance.mark('bench:' + key); };
      c.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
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
