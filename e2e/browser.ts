// Chromium for journeys and benchmarks: Debian's browser driven by playwright-core,
// a phone-sized touch page, and screenshots kept under e2e/artifacts/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ARTIFACTS_DIR = path.join(here, 'artifacts');

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? '').split(path.delimiter).flatMap((d) => ['chromium', 'chromium-browser'].map((n) => path.join(d, n)))];
  const found = candidates.find((c): c is string => !!c && fs.existsSync(c));
  if (!found) throw new Error('e2e: Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}

const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.6, isMobile: true, hasTouch: true, locale: 'id-ID' } as const;

export function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

/** A fresh context (empty storage) with a phone's viewport and touch. */
export async function newMobilePage(browser: Browser): Promise<Page> {
  const context: BrowserContext = await browser.newContext(PHONE);
  return context.newPage();
}

/**
 * The phone's browser on a profile kept in `dir`: closing the context closes the
 * browser, and launching again on the same folder finds what the app stored.
 */
export async function openPhoneProfile(dir: string): Promise<Page> {
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: BROWSER_ARGS, ...PHONE });
  return context.pages()[0] ?? context.newPage();
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120)}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export const onPath = (page: Page, pathname: string, timeout = 15_000) => page.waitForURL((u) => u.pathname === pathname, { timeout });

/**
 * Moves the page's clock on (installed with `page.clock.install()` before the app
 * started), a step at a time, until `reached` holds: the app's time-outs, rests
 * and snack bars pass in a moment and in their order, and no journey sits through
 * them. Fails once `most` ms of the page's time have passed without it.
 */
export async function passTimeUntil(page: Page, reached: () => boolean | Promise<boolean>, { step = 1000, most = 120_000 } = {}): Promise<void> {
  for (let passed = 0; !(await reached()); passed += step) {
    if (passed >= most) throw new Error(`e2e: still not there after ${most} ms of the page's time`);
    await page.clock.runFor(step);
  }
}

/**
 * Two of the page's frames: whatever the page was already handling (an event, an
 * answer that had arrived) is drawn by then. The mark a journey waits for before
 * it checks that something did not happen.
 */
export const nextFrames = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/**
 * Waits until the page is still: its fonts loaded and not one animation or
 * transition running (an endless one, such as a progress bar's, aside) for a few
 * frames in a row, so that what a check reads (colours, positions, a picture) is
 * what the page settles on, not a frame of a fade or a slide. Every check that
 * reads what the page shows waits here first; a busy machine only makes it wait longer.
 */
export async function untilStill(page: Page, { frames = 3, most = 20_000 } = {}): Promise<void> {
  const moving = await page.evaluate(
    async ([quietFrames, mostMs]) => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const running = () => document.getAnimations().filter((a) => (a.playState === 'running' || a.pending) && a.effect?.getComputedTiming().iterations !== Infinity);
      const deadline = performance.now() + mostMs;
      for (let quiet = 0; quiet < quietFrames;) {
        if (performance.now() > deadline)
          return running().map((a) => (a.effect instanceof KeyframeEffect && a.effect.target ? a.effect.target.outerHTML.slice(0, 80) : a.constructor.name));
        const now = running();
        if (document.fonts.status !== 'loaded' || now.length > 0) {
          quiet = 0;
          await Promise.race([Promise.all([document.fonts.ready, ...now.map((a) => a.finished.catch(() => undefined))]), new Promise((r) => setTimeout(r, 1000))]);
        } else quiet++;
        // A transition begins a frame after its change of style, and one animation may start the next.
        await frame();
      }
      return [];
    },
    [frames, most] as const,
  );
  if (moving.length > 0) throw new Error(`e2e: the page did not come to rest within ${most} ms: still moving ${moving.join(', ')}`);
}

/** The route names on the app's stack, bottom to top (journey builds expose the navigator). */
export const routeNames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __corvane: { navigator: { entries: { name: string }[] } } }).__corvane.navigator.entries.map((e) => e.name));

/** Types the three inputs of the sign-in screen and taps "Masuk". */
export async function fillSignIn(page: Page, username: string, password: string, code: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Kata Sandi').fill(password);
  await page.getByLabel('Kode Unik').fill(code);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/** Opens the app at `origin`, signs in through the sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, origin: string, username: string, password: string, code: string, timeout = 15_000): Promise<void> {
  await page.goto(`${origin}/`);
  await onPath(page, '/login', timeout);
  await fillSignIn(page, username, password, code);
  await onPath(page, '/dashboard', timeout);
}

/** A fresh context with a desk's screen, for the control room. */
export async function newDesktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, deviceScaleFactor: 1, locale: 'id-ID' });
  return context.newPage();
}

/** Opens the control room at `origin` and signs in through its sign-in screen. */
export async function fillControlSignIn(page: Page, origin: string, username: string, password: string, code: string): Promise<void> {
  await page.goto(`${origin}/control/`);
  await page.getByLabel('Kode Unik').fill(code);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Kata Sandi').fill(password);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

/** Signs in to the control room and waits until its live connection is up. */
export async function signInToControl(page: Page, origin: string, username: string, password: string, code: string, timeout = 15_000): Promise<void> {
  await fillControlSignIn(page, origin, username, password, code);
  await page.getByTestId('live-state').getByText('Langsung').waitFor({ timeout });
}
