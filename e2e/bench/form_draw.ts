// The quick count form's first draw on a mid-range phone (CPU 4x): from the tap
// on the task in the dashboard to the form's last candidate-pair row drawn. The
// form's code comes in its own chunk, so this includes loading and running it.
import type { Browser, Page } from 'playwright-core';
import { newMobilePage } from '../browser.js';
import { BIG } from './fixtures.js';
import { markVisible, median, throttle, waitForMark } from './profile.js';
import type { Row } from './row.js';

/** The page time of the first tap on the page, in `window.__marks.tap`. */
const MARK_TAP = `(() => {
  const w = window; w.__marks = w.__marks || {};
  document.addEventListener('click', () => { if (w.__marks.tap === undefined) w.__marks.tap = performance.now(); }, { capture: true });
})();`;

const LAST_PAIR = `${BIG.pairs}) Calon ${BIG.pairs} & Wakil ${BIG.pairs}`;

export async function formDrawRows(browser: Browser, url: string, runs: number, signIn: (page: Page, url: string, username: string) => Promise<void>): Promise<Row[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await newMobilePage(browser);
    await signIn(page, url, BIG.smallOfficer);
    await page.evaluate(MARK_TAP);
    await page.evaluate(markVisible('form', LAST_PAIR));
    await throttle(page, { cpu: 4 });
    await page.getByRole('button', { name: new RegExp(BIG.smallFirstTask) }).click();
    const drawn = await waitForMark(page, 'form');
    const tap = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks.tap);
    times.push(drawn - tap);
    await page.context().close();
  }
  const spread = `${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`;
  return [{ what: 'quick count form, CPU 4x: tap on the task to the pair rows drawn (median)', value: spread }];
}
