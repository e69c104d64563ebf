// `npm run bench`: what an officer waits for, each figure beside the limit
// measured in the same run. Medians over several runs; Chromium throttled to a
// mid-range phone (CPU 4x) and, where the network matters, mobile network profiles
// (start-up: none, 150 ms / 1.6 Mbit/s, Slow 4G; sending: Slow 4G).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { defaultConfig, importDocument, startServer, type RunningServer } from '../../server/src/index.js';
import { appAtRevision, buildAppAgainst, buildControl, freePort, repoRoot } from '../build_app.js';
import { chromiumPath, newMobilePage, onPath, signIn as signInThroughUi } from '../browser.js';
import { bigFixture, BIG } from './fixtures.js';
import { LONG_TASKS, longestTaskSince, markWhen, median, scrollToEnd, throttle, waitForMark } from './profile.js';
import { startupPages, startupRows, type StartupPages } from './startup.js';
import { bigPhoto, photoRows, submissionRows } from './photo_submission.js';
import { sendingRows } from './sending.js';
import { firstViewRows, pagesRows, summaryRows } from './control_room.js';
import { draftRows, offlineStartRows } from './offline_first.js';
import { formDrawRows } from './form_draw.js';
import type { Row } from './row.js';
import { repeatFloor, repeatRows } from './repeat.js';
import type { StaticServer } from './static_server.js';

/**
 * The lists take about half of this but at least 3 and the form draws at least 5, so a small
 * BENCH_RUNS does not shrink those.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'bench-demo-password';
/**
 * Shared by the whole run: the parts append to it as they finish and printTable reads it at the
 * end, so the table keeps the order of measuring.
 */
const rows: Row[] = [];
const ms = (v: number) => `${v.toFixed(0)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

const signIn = (page: Page, url: string, username: string) => signInThroughUi(page, url, username, PASSWORD, BIG.tenant, 60_000);

/**
 * Gives source text to be evaluated in the page, not a boolean. JSON.stringify keeps quotes in the
 * title intact, and the check on document.body covers the moments before the body is parsed.
 */
const hasText = (t: string) => `document.body && document.body.innerText.includes(${JSON.stringify(t)})`;

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/**
 * Splits the built files in two: what index.html names itself is the first screen, everything in
 * assets/ is the whole app. A chunk loaded later by a script counts only in the second.
 */
function bundleRows(dist: string): void {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The capture drops the leading slash, so "/assets/index.js" becomes "assets/index.js" and can
  // be joined to dist.
  const first = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const sum = (files: string[]) => files.reduce((s, f) => s + gzipSize(path.join(dist, f)), 0);
  const assets = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const firstJs = sum(first.filter((f) => f.endsWith('.js')));
  const firstCss = sum(first.filter((f) => f.endsWith('.css')));
  const allJs = sum(assets.filter((f) => f.endsWith('.js')));
  const all = sum(assets);
  // Budgets use 1024 bytes to the KB, as kb() does: 150 KB is 153,600 bytes.
  rows.push({ what: 'bundle: first screen JavaScript (gzip)', value: kb(firstJs), budget: '< 150 KB', ok: firstJs < 150 * 1024 });
  rows.push({ what: 'bundle: first screen CSS (gzip)', value: kb(firstCss) });
  rows.push({ what: 'bundle: whole app JavaScript (gzip)', value: kb(allJs) });
  rows.push({ what: 'bundle: whole app JavaScript + CSS (gzip)', value: kb(all), budget: '< 300 KB', ok: all < 300 * 1024 });
}

interface ListCase {
  what: string;
  /** Unthrottled: everything up to the tap that opens the list. */
  prepare(page: Page, url: string): Promise<void>;
  /** Throttled: the tap itself. */
  open(page: Page): Promise<void>;
  /**
   * Part of the URL of the request whose answer starts the clock.
   */
  answer: string;
  /**
   * Text that stops the clock once it shows in the page.
   */
  first: string;
  list: string;
}

/** From the list's answer arriving to its first card drawn, then the longest task while scrolling to the end. */
async function listRun(browser: Browser, url: string, c: ListCase) {
  const page = await newMobilePage(browser);
  // Init scripts run only in documents loaded after they are added, so both must be in place
  // before prepare navigates.
  await page.addInitScript(LONG_TASKS);
  await page.addInitScript(markWhen('list', hasText(c.first)));
  await c.prepare(page, url);
  await throttle(page, { cpu: 4 });
  await c.open(page);
  const drawnAt = await waitForMark(page, 'list');
  // The last matching request counts, so an earlier one with the same path part does not. Its
  // responseEnd is on the same page clock as the mark: drawn at 1,800 ms and answered at 1,650 ms
  // gives 150 ms.
  const answeredAt = await page.evaluate((p: string) => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(p)) as PerformanceResourceTiming[];
    return entries[entries.length - 1]?.responseEnd ?? NaN;
  }, c.answer);
  // Lets work left from drawing the list settle, as only tasks from the start of the scroll on are
  // to be counted.
  await page.waitForTimeout(300);
  const start = await scrollToEnd(page, c.list);
  const longest = await longestTaskSince(page, start);
  await page.context().close();
  return { firstDrawn: drawnAt - answeredAt, longest };
}

async function bigListRows(browser: Browser, url: string): Promise<void> {
  const cases: ListCase[] = [
    {
      what: `dashboard of ${BIG.tasks} tasks`,
      // Stops with the login form filled in but not sent: here the tap on "Masuk" is what opens
      // the list, so sign-in itself must fall in the throttled part.
      prepare: async (page, origin) => {
        await page.goto(`${origin}/`);
        await onPath(page, '/login', 60_000);
        await page.getByLabel('Username').fill(BIG.bigOfficer);
        await page.getByLabel('Kata Sandi').fill(PASSWORD);
        await page.getByLabel('Kode Unik').fill(BIG.tenant);
      },
      open: (page) => page.getByRole('button', { name: 'Masuk' }).click(),
      answer: '/mytasks',
      first: BIG.bigFirstTask,
      list: '[data-testid="task-list"]',
    },
    {
      what: `questionnaire of ${BIG.questions} questions`,
      // The questionnaire opens from the dashboard, so the whole sign-in belongs to the
      // unthrottled part.
      prepare: (page, origin) => signIn(page, origin, BIG.bigOfficer),
      open: (page) => page.getByRole('button', { name: new RegExp(BIG.exitpollTask) }).click(),
      answer: '/questions',
      first: BIG.firstQuestion,
      list: '[data-testid="quesioner"]',
    },
  ];
  for (const c of cases) {
    const runs = [];
    // With the default of 5 runs this makes 3, with BENCH_RUNS=9 it makes 5.
    for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 2)); i++) runs.push(await listRun(browser, url, c));
    const first = median(runs.map((r) => r.firstDrawn));
    const longest = median(runs.map((r) => r.longest));
    rows.push({ what: `${c.what}: answer to first list drawn`, value: ms(first), budget: '< 500 ms', ok: first < 500 });
    // A longest task of 0 means that none was reported, so the cell says so instead of showing "0
    // ms"; it still meets the budget.
    rows.push({ what: `${c.what}: longest main-thread task while scrolling`, value: longest ? ms(longest) : '< 50 ms (none reported)', budget: '≤ 100 ms', ok: longest <= 100 });
  }
}

function serverRows(): void {
  // Runs the server bench as a child process and reads its figures from the one line it prints, so
  // the pattern below must follow any change of that line's wording.
  const figures = (mode: 'plain' | 'keyed' | 'drain') => {
    const args = [
      'tsx',
      'server/bench/quickcount_bench.ts',
      '--c',
      '32',
      '--n',
      process.env.BENCH_SERVER_N ?? '2000',
      ...(mode === 'drain' ? ['--drain-only'] : mode === 'keyed' ? ['--keyed'] : []),
    ];
    // stdout is null when the process could not be started; the empty text then fails the match
    // below and throws.
    const out = spawnSync('npx', args, { cwd: repoRoot, encoding: 'utf8' }).stdout ?? '';
    const m = /([\d.]+) submissions\/s, p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(out);
    if (!m) throw new Error(`server bench printed no figures:\n${out}`);
    return { rate: Number(m[1]), p50: Number(m[2]), p99: Number(m[3]) };
  };
  // Plain and keyed runs interleaved, so that the machine's load falls on both alike.
  const plain: Array<ReturnType<typeof figures>> = [];
  const keyed: Array<ReturnType<typeof figures>> = [];
  for (let i = 0; i < 3; i++) {
    plain.push(figures('plain'));
    keyed.push(figures('keyed'));
  }
  // Picks a whole run by its rate, not a median per figure, so that p50 and p99 come from the same
  // run as the rate. Of three runs it is index 1 of the sorted copy.
  const mid = (list: Array<ReturnType<typeof figures>>) => [...list].sort((a, b) => a.rate - b.rate)[Math.floor(list.length / 2)];
  const server = mid(plain);
  const withKeys = mid(keyed);
  const drain = figures('drain');
  // The ratio is the limit over ours, so higher is worse: 900/s drain-only beside 600/s is 1.5x
  // and passes.
  rows.push({
    what: 'server: quick counts with two 300 KB photos, 32 clients',
    value: `${server.rate.toFixed(0)}/s (p50 ${server.p50} ms, p99 ${server.p99} ms)`,
    limit: `${drain.rate.toFixed(0)}/s (drain-only handler)`,
    ratio: drain.rate / server.rate,
    budget: '≤ 2x drain-only',
    ok: drain.rate / server.rate <= 2,
  });
  // Here the ratio runs the other way, ours over the limit: 570/s with keys beside 600/s without
  // is 0.95x and passes.
  rows.push({
    what: 'server: the same, every submission with an Idempotency-Key',
    value: `${withKeys.rate.toFixed(0)}/s (p50 ${withKeys.p50} ms, p99 ${withKeys.p99} ms)`,
    limit: `${server.rate.toFixed(0)}/s (without keys, medians of 3 interleaved rounds)`,
    ratio: withKeys.rate / server.rate,
    budget: '≥ 0.9x without keys',
    ok: withKeys.rate / server.rate >= 0.9,
  });
}

function printTable(): void {
  const head = ['what', 'value', 'limit (same run)', 'ratio', 'budget', ''];
  // A row without "ok" is a plain figure with no verdict, so its last cell stays empty; only an
  // explicit false prints MISSED.
  const body = rows.map((r) => [r.what, r.value, r.limit ?? '', r.ratio ? `${r.ratio.toFixed(2)}x` : '', r.budget ?? '', r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED']);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log('\n' + line(head));
  // "-|-" is as wide as the " | " between cells, which keeps the rule aligned with the columns.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const b of body) console.log(line(b));
}

/** Runs one part of the benchmark; a part that fails is reported as a row and the others still run. */
async function section(only: Set<string>, name: string, run: () => Promise<void>): Promise<void> {
  // The same name may be used for several calls, as "control" is; they are then chosen or skipped
  // together.
  if (!only.has(name)) return;
  console.log(`measuring: ${name}...`);
  try {
    await run();
  } catch (err) {
    console.error(err);
    // Rows the part had already added stay in the table beside this one. The message is cut to its
    // first line and 80 characters, because the longest cell sets the column's width.
    rows.push({
      what: `${name}: could not be measured`,
      value: String((err as Error).message ?? err)
        .split('\n')[0]
        .slice(0, 80),
      ok: false,
    });
  }
}

async function main(): Promise<void> {
  // BENCH_ONLY is a comma list such as "lists,form"; names must match exactly, with no spaces
  // around them.
  const only = new Set((process.env.BENCH_ONLY ?? 'startup,repeat,bundle,lists,form,photo,submission,sending,drafts,offline,control,server').split(','));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  // Declared outside the try so that the finally can close whatever was opened, even when a later
  // step of the setup fails. Errors in the setup do not go through section: they end the run.
  let server: RunningServer | undefined;
  let pages: StartupPages | undefined;
  let browser: Browser | undefined;
  let floorOfRepeat: StaticServer | undefined;
  try {
    // Chosen before the build, since the app is built against this port and the server must then
    // listen on it.
    const port = await freePort();
    console.log('building the app, the floor page and the MUI page...');
    // BENCH_APP_REV measures the app as a git revision has it (a before/after comparison in turns).
    const rev = process.env.BENCH_APP_REV;
    const dist = buildAppAgainst(port, work, [], rev ? appAtRevision(rev, work) : undefined);
    if (only.has('bundle')) bundleRows(dist);
    const controlDist = buildControl(work);

    // The parts sign in over and over, hence the high limit on login attempts. The data folder
    // lies inside the work folder and goes with it at the end.
    server = await startServer(
      defaultConfig({ port, dataDir: path.join(work, 'data'), appDir: dist, controlDir: controlDist, demo: true, demoPassword: PASSWORD, loginMaxAttempts: 10_000 }),
    );
    const imported = await importDocument(server.tenants.get(BIG.tenant)!, bigFixture(PASSWORD));
    // A fixture imported in part would give figures for smaller lists than the rows claim, so any
    // problem ends the run.
    if (imported.problems.length) throw new Error(`bench fixture refused: ${imported.problems.join('; ')}`);
    // Built only for the parts that use them; the non-null assertions on pages and floorOfRepeat
    // below rely on these same names.
    if (only.has('startup') || only.has('offline') || only.has('repeat')) pages = await startupPages(work, port);
    if (only.has('repeat')) floorOfRepeat = await repeatFloor(work, port);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    });

    const app = server.url;
    // A const keeps its non-null type inside the callbacks below, which the let variable would
    // lose; "running" further down does the same for the server.
    const b = browser;
    await section(only, 'startup', async () => void rows.push(...(await startupRows(b, pages!, RUNS, signIn))));
    await section(only, 'repeat', async () => void rows.push(...(await repeatRows(b, pages!.app, floorOfRepeat!, RUNS, PASSWORD, signIn))));
    await section(only, 'lists', () => bigListRows(b, app));
    await section(only, 'form', async () => void rows.push(...(await formDrawRows(b, app, Math.max(5, RUNS), signIn))));
    await section(only, 'photo', async () => void rows.push(...(await photoRows(b, app, work, signIn))));
    const running = server;
    // The whole multipart as a server of the common contract takes it (the sending rows measure the numbers first).
    await section(only, 'submission', async () => {
      // The config is not in the server's public type, hence the cast. It is the live object of
      // the running server, so the change reaches the parts that follow unless it is undone.
      const config = (running.app as unknown as { config: { capabilities: string[] } }).config;
      const offered = config.capabilities;
      config.capabilities = [];
      try {
        rows.push(...(await submissionRows(b, app, work, signIn)));
      } finally {
        // Restored even when the measurement throws, because section swallows the error and the
        // later parts go on with the same server.
        config.capabilities = offered;
      }
    });
    await section(only, 'sending', async () => void rows.push(...(await sendingRows(b, running, work, signIn))));
    await section(only, 'drafts', async () => void rows.push(...(await draftRows(b, app, await bigPhoto(b, work), signIn))));
    await section(only, 'offline', async () => void rows.push(...(await offlineStartRows(b, app, pages!.floor.url, signIn))));
    await section(only, 'control', async () => void rows.push(...(await firstViewRows(b, app, controlDist, BIG.tenant, PASSWORD))));
  } finally {
    await browser?.close();
    await pages?.close();
    await floorOfRepeat?.close();
    await server?.close();
  }
  // These need neither the browser nor the app's server and run after both are closed. The server
  // bench blocks this process while its child runs, so a server in this process could not answer
  // meanwhile.
  await section(only, 'control', async () => void rows.push(...summaryRows()));
  await section(only, 'control', async () => void rows.push(...pagesRows()));
  await section(only, 'server', async () => serverRows());
  printTable();
  // Comes last: the built pages and the server's data lie in this folder, and the servers using
  // them are closed by now.
  fs.rmSync(work, { recursive: true, force: true });
}

// Reached only by errors that section did not catch. A missed budget or a part that failed shows
// in the table and leaves the exit code at 0.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
