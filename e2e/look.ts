// Screenshot comparison against committed PNG baselines: the page is made still
// (fonts loaded, animations finished or held at their start, caret hidden), its
// viewport taken and compared pixel by pixel with pixelmatch. A difference beyond
// anti-aliasing fails and leaves the taken image and a diff under e2e/artifacts/look/;
// UPDATE_BASELINES=1 writes the baselines instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Browser, Locator, Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './browser.js';

export const BASELINES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'baselines');
const UPDATE = process.env.UPDATE_BASELINES === '1';
/** pixelmatch's colour distance per pixel (0..1); anti-aliased pixels are not counted at all. */
const PIXEL_THRESHOLD = 0.1;
/** Pixels that may differ beyond that: a few glyph edges, never a moved or recoloured element. */
const MAX_DIFFERENT_PIXELS = 40;

export const ORIENTATIONS = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
] as const;
export type Orientation = (typeof ORIENTATIONS)[number];

const STILL_CSS = `*, *::before, *::after { caret-color: transparent !important; }
  ::-webkit-scrollbar { display: none; }`;

/** A phone-like page of the given size, at one device pixel per CSS pixel (small, stable baselines). */
export async function newLookPage(browser: Browser, o: Orientation): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: o.width, height: o.height },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
    });
  }, STILL_CSS);
  return page;
}

/** Waits for the launch screen to go and the fonts to load, then ends every animation. */
export async function holdStill(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('launch') && document.fonts.status === 'loaded');
  await page.evaluate(async () => {
    const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    for (let round = 0; round < 3; round++) {
      await document.fonts.ready;
      for (const a of document.getAnimations()) {
        const timing = a.effect?.getComputedTiming();
        if (timing?.iterations === Infinity) {
          a.pause();
          a.currentTime = 0;
        } else a.finish();
      }
      (document.activeElement as HTMLElement | null)?.blur?.();
      await frames();
    }
    // A field that took focus may still be scrolling into view (smoothly, or after the
    // keyboard's resize): the picture waits until no scroll position moves for three checks.
    const positions = () => [window.scrollY, ...[...document.querySelectorAll('*')].filter((e) => e.scrollHeight > e.clientHeight).map((e) => e.scrollTop)].join(',');
    let last = positions();
    for (let still = 0, round = 0; still < 3 && round < 200; round++) {
      await frames();
      const now = positions();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/** Compares the page's viewport with the baseline `name`; throws with the count of differing pixels. */
export async function expectLook(page: Page, name: string): Promise<void> {
  await holdStill(page);
  compareWithBaseline(await page.screenshot({ animations: 'disabled', caret: 'hide' }), name);
}

/** The same for one element (a component of the gallery). */
export async function expectElementLook(page: Page, element: Locator, name: string): Promise<void> {
  await holdStill(page);
  compareWithBaseline(await element.screenshot({ animations: 'disabled', caret: 'hide' }), name);
}

function compareWithBaseline(png: Buffer, name: string): void {
  const taken = PNG.sync.read(png);
  const file = path.join(BASELINES_DIR, `${name}.png`);
  if (UPDATE) {
    fs.mkdirSync(BASELINES_DIR, { recursive: true });
    fs.writeFileSync(file, PNG.sync.write(taken));
    return;
  }
  if (!fs.existsSync(file)) throw new Error(`no baseline ${path.relative(process.cwd(), file)}: run with UPDATE_BASELINES=1 to take it`);
  const base = PNG.sync.read(fs.readFileSync(file));
  const outDir = path.join(ARTIFACTS_DIR, 'look');
  const keep = (suffix: string, image: PNG) => {
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, `${name}-${suffix}.png`), PNG.sync.write(image));
  };
  if (base.width !== taken.width || base.height !== taken.height) {
    keep('actual', taken);
    throw new Error(`${name}: ${taken.width}x${taken.height}, the baseline is ${base.width}x${base.height}`);
  }
  const diff = new PNG({ width: base.width, height: base.height });
  const different = pixelmatch(base.data, taken.data, diff.data, base.width, base.height, { threshold: PIXEL_THRESHOLD });
  if (different > MAX_DIFFERENT_PIXELS) {
    keep('actual', taken);
    keep('diff', diff);
    throw new Error(`${name}: ${different} pixels differ from the baseline (see ${path.relative(process.cwd(), outDir)}/${name}-diff.png)`);
  }
}
