// Start-up on a cheap phone (CPU 4x) under three network profiles: the app's
// sign-in screen against a bare React page (the floor) and a React + MUI page
// with the app's theme (what the toolkit costs), and the app with a stored
// session drawing its task list (its files over the network, past the service
// worker's copy). All three pages are built here and served gzip-compressed by
// the same plain local server; runs are interleaved.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newMobilePage } from '../browser.js';
import { appAtRevision, buildAppAgainst, freePort, repoRoot } from '../build_app.js';
import { BIG } from './fixtures.js';
import { markVisible, median, NETWORK_PROFILES, throttle, waitForMark, type NetworkConditions } from './profile.js';
import type { Row } from './row.js';
import { serveStatic, type StaticServer } from './static_server.js';

type SignIn = (page: Page, url: string, username: string) => Promise<void>;
type Kind = 'floor' | 'mui' | 'app' | 'session';
/** What is measured: a page's end point, or the app's first frame (the gate). */
type Figure = Kind | 'gate';

export interface StartupPages {
  floor: StaticServer;
  mui: StaticServer;
  app: StaticServer;
  close(): Promise<void>;
}

/**
 * Builds the three pages into `work` and serves each on a port of its own. The
 * app is built for its own port, so its requests stay on its origin and reach
 * the reference server through the proxy.
 */
export async function startupPages(work: string, apiPort: number): Promise<StartupPages> {
  const build = (name: string) => {
    const out = path.join(work, name);
    const r = spawnSync('npx', ['vite', 'build', '--config', path.join(repoRoot, `e2e/bench/${name}/vite.config.ts`), '--outDir', out, '--emptyOutDir'], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`${name} page did not build:\n${r.stderr}`);
    return out;
  };
  const floor = await serveStatic(build('floor'), await freePort());
  const mui = await serveStatic(build('mui'), await freePort());
  const appPort = await freePort();
  const appWork = fs.mkdtempSync(path.join(work, 'startup-app-'));
  // BENCH_APP_REV measures the app as another git revision builds it (a before figure).
  const appDir = process.env.BENCH_APP_REV ? appAtRevision(process.env.BENCH_APP_REV, appWork) : undefined;
  const app = await serveStatic(buildAppAgainst(appPort, appWork, [], appDir), appPort, apiPort);
  return { floor, mui, app, close: async () => void (await Promise.all([floor.close(), mui.close(), app.close()])) };
}

const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;
const spread = (v: number[]) => `${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`;

export interface Load {
  at: number;
  /** When the gate's "Memuat..." was first on screen (the app's first frame), if it was. */
  gate?: number;
  /** Gzip bytes of the scripts fetched before the mark. */
  scriptBytes: number;
  scripts: string[];
}

async function measure(page: Page): Promise<Load> {
  const at = await waitForMark(page, 'ready');
  const gate = await page.evaluate(() => (window as unknown as { __marks: Record<string, number | undefined> }).__marks.gate);
  const { scriptBytes, scripts } = await page.evaluate((t) => {
    const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime <= t && /\.m?js(\?|$)/.test(e.name));
    return { scriptBytes: js.reduce((s, e) => s + e.encodedBodySize, 0), scripts: js.map((e) => new URL(e.name).pathname) };
  }, at);
  return { at, gate, scriptBytes, scripts };
}

export async function coldLoad(browser: Browser, url: string, text: string, network: NetworkConditions | null): Promise<Load> {
  const page = await newMobilePage(browser);
  await page.addInitScript(markVisible('ready', text));
  await page.addInitScript(markVisible('gate', 'Memuat...'));
  await throttle(page, { cpu: 4, network });
  await page.goto(url, { waitUntil: 'commit' });
  const load = await measure(page);
  await page.context().close();
  return load;
}

export async function sessionLoad(browser: Browser, url: string, network: NetworkConditions | null, signIn: SignIn): Promise<Load> {
  const first = await newMobilePage(browser);
  await signIn(first, url, BIG.smallOfficer);
  // The session is written in the background, and the service worker keeps the
  // app's files: let both settle before the restart.
  await first.getByText(BIG.smallFirstTask, { exact: true }).waitFor();
  await first.waitForTimeout(500);
  await first.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))]));
  // A restart is a new page of the same storage: a reload would keep the
  // renderer, and with it the scripts it has already compiled.
  const context = first.context();
  await first.close();
  const page = await context.newPage();
  await page.addInitScript(markVisible('ready', BIG.smallFirstTask));
  await page.addInitScript(markVisible('gate', 'Memuat...'));
  // The files over the network as on a first start, not from the service
  // worker's copy: the start's own path is what is measured.
  await throttle(page, { cpu: 4, network, bypassServiceWorker: true });
  await page.goto(`${url}/`, { waitUntil: 'commit' });
  const load = await measure(page);
  await context.close();
  return load;
}

export async function startupRows(browser: Browser, pages: StartupPages, runs: number, signIn: SignIn): Promise<Row[]> {
  const kinds: Kind[] = ['app', 'floor', 'mui', 'session'];
  const figures = new Map<string, number[]>();
  const add = (profile: string, kind: Figure, v: number) => {
    const k = `${profile}/${kind}`;
    figures.set(k, [...(figures.get(k) ?? []), v]);
  };
  let firstScreen: Load | undefined;
  for (let i = 0; i < runs; i++) {
    for (const { name, network } of NETWORK_PROFILES) {
      // Interleaved, so every page feels the same moments of this shared machine;
      // the order turns each round so none always goes first.
      for (let j = 0; j < kinds.length; j++) {
        const kind = kinds[(i + j) % kinds.length];
        let load: Load;
        if (kind === 'session') load = await sessionLoad(browser, pages.app.url, network, signIn);
        else load = await coldLoad(browser, `${pages[kind].url}/`, kind === 'floor' ? 'Corvane floor' : 'Masuk', network);
        add(name, kind, load.at);
        if (kind === 'app' && load.gate !== undefined) add(name, 'gate', load.gate);
        if (kind === 'app' && network === null && !firstScreen) firstScreen = load;
      }
      const line = kinds.map((k) => `${k} ${Math.round(figures.get(`${name}/${k}`)!.at(-1)!)}`).join(', ');
      console.log(`  run ${i + 1}, ${name}: ${line} ms`);
    }
  }
  const rows: Row[] = [];
  for (const { name, network } of NETWORK_PROFILES) {
    const get = (k: Figure) => figures.get(`${name}/${k}`) ?? [];
    const floor = median(get('floor'));
    const rtt = network?.latency ?? 0;
    const mui = median(get('mui'));
    const app = median(get('app'));
    const session = median(get('session'));
    rows.push({ what: `start-up, network ${name}: floor page (React, one text)`, value: spread(get('floor')) });
    rows.push({ what: `start-up, network ${name}: MUI page (app theme, one field, one button)`, value: spread(get('mui')), limit: 'floor', ratio: mui / floor });
    // The gate holds its first frame about 100 ms before the next screen: what
    // the app adds before that frame shows here, apart from the hold.
    if (get('gate').length)
      rows.push({ what: `start-up, network ${name}: the app's first frame (the gate)`, value: spread(get('gate')), limit: 'floor', ratio: median(get('gate')) / floor });
    rows.push({
      what: `start-up, network ${name}: sign-in screen, "Masuk" visible`,
      value: spread(get('app')),
      limit: 'floor',
      ratio: app / floor,
      budget: '≤ 1.5x floor',
      ok: app <= 1.5 * floor,
    });
    const limit = 1.5 * floor + rtt;
    rows.push({
      what: `start-up, network ${name}: stored session, task list drawn`,
      value: spread(get('session')),
      limit: `floor + ${ms(rtt)} round trip`,
      ratio: session / (floor + rtt),
      budget: `≤ 1.5x floor + round trip (${ms(limit)})`,
      ok: session <= limit,
    });
  }
  if (firstScreen) {
    rows.push({
      what: 'bundle: JavaScript fetched before "Masuk" is visible (gzip)',
      value: `${(firstScreen.scriptBytes / 1024).toFixed(1)} KB in ${firstScreen.scripts.length} files`,
      budget: '< 150 KB',
      ok: firstScreen.scriptBytes < 150 * 1024,
    });
    console.log(`  scripts before "Masuk": ${firstScreen.scripts.join(', ')}`);
  }
  return rows;
}
