// Where a cold start spends the phone's time: a performance trace of one start
// (CPU 4x), from navigation to the sign-in screen's "Masuk" on screen (or, with
// --session, to the stored session's task list; with --repeat, the same as a
// phone starts it again: its files from the service worker), summed by kind of
// work on the page's main thread and, for script, by source module (through
// source maps). A tool for finding causes, not a figure of `npm run bench`.
//   npx tsx e2e/bench/profile_start.mts [none|150|slow4g] [--session|--repeat] [--runs N] [--save trace.json]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LEAST_UPPER_BOUND, TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { chromium, type Page } from 'playwright-core';
import { defaultConfig, importDocument, startServer } from '../../server/src/index.js';
import { chromiumPath, newMobilePage, signIn } from '../browser.js';
import { buildAppAgainst, freePort } from '../build_app.js';
import { BIG, bigFixture } from './fixtures.js';
import { markVisible, median, NETWORK_PROFILES, throttle, waitForMark } from './profile.js';
import { serveStatic } from './static_server.js';

const argv = process.argv.slice(2);
const which = argv.find((a, i) => !a.startsWith('--') && argv[i - 1] !== '--runs' && argv[i - 1] !== '--save') ?? 'none';
const network = { none: NETWORK_PROFILES[0], '150': NETWORK_PROFILES[1], slow4g: NETWORK_PROFILES[2] }[which]?.network ?? null;
const repeat = argv.includes('--repeat');
const withSession = repeat || argv.includes('--session');
const runs = Number(argv[argv.indexOf('--runs') + 1] || 0) || 3;
const byFunction = argv.includes('--functions');
const saveTo = argv.includes('--save') ? argv[argv.indexOf('--save') + 1] : undefined;
const PASSWORD = 'pw-profile';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> & { url?: string } };
}
interface CpuNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number; scriptId?: number };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-start-'));
const apiPort = await freePort();
const appPort = await freePort();
// Unminified, so each module's top-level code keeps lines of its own and a
// sample's line finds its module through the source map.
const dist = buildAppAgainst(appPort, work, ['--sourcemap', '--minify', 'false']);
const server = await startServer(defaultConfig({ port: apiPort, dataDir: path.join(work, 'data'), demo: true, demoPassword: PASSWORD, loginMaxAttempts: 1000 }));
await importDocument(server.tenants.get(BIG.tenant)!, bigFixture(PASSWORD));
const app = await serveStatic(dist, appPort, apiPort);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});

/** Where a script position comes from: an app module, a package, or the page itself. */
const maps = new Map<string, TraceMap | null>();
function origin(url: string, line: number, column: number): string {
  if (!url) return '(native)';
  const u = new URL(url);
  if (!u.pathname.startsWith('/assets/') || line < 0) return u.pathname;
  const file = path.join(dist, `${u.pathname}.map`);
  if (!maps.has(file)) maps.set(file, fs.existsSync(file) ? new TraceMap(fs.readFileSync(file, 'utf8')) : null);
  const map = maps.get(file);
  let pos = map ? originalPositionFor(map, { line: line + 1, column }) : null;
  if (map && !pos?.source) pos = originalPositionFor(map, { line: line + 1, column, bias: LEAST_UPPER_BOUND });
  if (!pos?.source) return path.basename(u.pathname);
  const src = pos.source.replace(/^(\.\.\/)+/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(src);
  return pkg ? `pkg ${pkg[1]}` : src.replace(/^.*?app\/src\//, 'app/src/');
}

interface JsProfile {
  nodes: Array<CpuNode & { positionTicks?: Array<{ line: number; ticks: number }> }>;
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

async function oneStart(page: Page, url: string, text: string): Promise<{ events: TraceEvent[]; mark: number; js: JsProfile }> {
  // An empty page of the same origin first, so the sampling profiler runs in
  // the renderer that the start will use. Not where the service worker serves
  // every page of the origin (it would be the app, started once already): a
  // new page's first navigation keeps its renderer anyway.
  if (!repeat) await page.goto(`${url}__blank`);
  await page.addInitScript(markVisible('ready', text));
  await throttle(page, { cpu: 4, network, bypassServiceWorker: !repeat });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  await browser.startTracing(undefined, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'toplevel',
      'v8',
      'v8.execute',
      'blink.user_timing',
      'loading',
      'blink',
      'netlog',
    ],
  });
  await page.goto(url, { waitUntil: 'commit' });
  const mark = await waitForMark(page, 'ready');
  await page.waitForTimeout(200);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: JsProfile };
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return { events: trace.traceEvents, mark, js: profile };
}

interface Summary {
  mark: number;
  kinds: Map<string, number>;
  /** Script self time by source, keyed "phase: source". */
  modules: Map<string, number>;
  moments: Array<[string, number]>;
}

/** The start in three phases, split by the gate's 100 ms timer: until the gate is made, its hold, and after. */
const PHASES = ['1 until the gate', "2 the gate's hold", '3 after the hold'] as const;

function summarise(events: TraceEvent[], mark: number, js: JsProfile): Summary {
  // The page's renderer is the one that recorded the mark.
  const ready = events.find((e) => e.name === 'bench:ready' && e.ph !== 'M');
  const navStart = events.find((e) => e.name === 'navigationStart' && e.pid === ready?.pid);
  if (!ready || !navStart) throw new Error("trace without the page's marks");
  const pid = ready.pid;
  const mainTid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')!.tid;
  const t0 = navStart.ts;
  const end = t0 + mark * 1000;
  const mainEvents = events.filter((e) => e.pid === pid && e.tid === mainTid);
  const install = mainEvents.find((e) => e.name === 'TimerInstall' && e.args?.data?.timeout === 100);
  const fire = install && mainEvents.find((e) => e.name === 'TimerFire' && e.args?.data?.timerId === install.args?.data?.timerId && e.ts > install.ts);
  const phaseOf = (ts: number) => PHASES[!install || ts < install.ts ? 0 : !fire || ts < fire.ts ? 1 : 2];
  const onMain = events
    .filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.dur !== undefined && e.ts >= t0 && e.ts < end)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time of each kind of event: its length less its children's.
  const kinds = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const selfOf = new Map<TraceEvent, number>();
  for (const e of onMain) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    selfOf.set(e, Math.min(e.dur!, end - e.ts));
    if (parent) selfOf.set(parent, selfOf.get(parent)! - Math.min(e.dur!, end - e.ts));
    stack.push(e);
  }
  for (const [e, self] of selfOf) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    kinds.set(e.name, (kinds.get(e.name) ?? 0) + self / 1000);
  }
  const modules = scriptBySource(js, t0, end, phaseOf);
  // A few moments of the start, in ms from navigation.
  const at = (e: TraceEvent | undefined) => (e ? (e.ts - t0) / 1000 : NaN);
  const mine = events.filter((e) => e.pid === pid && e.ts >= t0 && e.ts <= end);
  const moments: Array<[string, number]> = [];
  for (const e of mine.filter((x) => x.name === 'EvaluateScript' || x.name === 'v8.evaluateModule')) moments.push([`${e.name} (${((e.dur ?? 0) / 1000).toFixed(0)} ms)`, at(e)]);
  // The long tasks, each named by the largest pieces of work inside it.
  const WRAPPERS = /RunTask|Receive mojo|AsyncTask|v8\.callFunction|TimerBase|SimpleWatcher|MessagePort|ThreadController|BeginMainFrame|UpdateLifecycle|PerformMicrotaskCheckpoint/;
  for (const task of onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && e.dur! >= 8000)) {
    const named = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= task.ts + task.dur! || WRAPPERS.test(e.name)) continue;
      named.set(e.name, (named.get(e.name) ?? 0) + (selfOf.get(e) ?? 0));
    }
    const label = [...named]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`)
      .join(', ');
    moments.push([`task ${(task.dur! / 1000).toFixed(0)} ms: ${label}`, at(task)]);
  }
  const urls = new Map(mine.filter((e) => e.name === 'ResourceSendRequest').map((e) => [e.args?.data?.requestId, String(e.args?.data?.url ?? '')]));
  const sent = new Map(mine.filter((e) => e.name === 'ResourceSendRequest').map((e) => [e.args?.data?.requestId, at(e)]));
  for (const e of mine.filter((x) => x.name === 'ResourceFinish')) {
    const id = e.args?.data?.requestId;
    moments.push([`fetched ${(urls.get(id) ?? '?').replace(/^https?:\/\/[^/]+/, '')} (asked at ${sent.get(id)?.toFixed(0) ?? '?'})`, at(e)]);
  }
  // The app's own marks of its start.
  const seenMarks = new Set<string>();
  for (const e of mine.filter((x) => x.name.startsWith('corvane:') && x.ph !== 'M')) {
    if (seenMarks.has(e.name)) continue;
    seenMarks.add(e.name);
    moments.push([`mark ${e.name}`, at(e)]);
  }
  if (install) moments.push(['gate made (its 100 ms timer set)', at(install)]);
  if (fire) moments.push(["gate's timer fires", at(fire)]);
  for (const e of mine.filter((x) => x.name === 'firstContentfulPaint' || x.name === 'firstPaint')) moments.push([e.name, at(e)]);
  moments.push(['"ready" painted', mark]);
  moments.sort((a, b) => a[1] - b[1]);
  return { mark, kinds, modules, moments };
}

/**
 * Script self time by source: each sample goes to the line it was taken on (the
 * profiler's line ticks of its function), and the line to its module.
 */
function scriptBySource(js: JsProfile, t0: number, end: number, phaseOf: (ts: number) => string): Map<string, number> {
  const out = new Map<string, number>();
  const byId = new Map(js.nodes.map((n) => [n.id, n]));
  // Per node: the time of its samples in each phase.
  const nodeTime = new Map<number, Map<string, number>>();
  let ts = js.startTime;
  const deltas = js.timeDeltas ?? [];
  (js.samples ?? []).forEach((id, i) => {
    ts += deltas[i] ?? 0;
    const next = deltas[i + 1] ?? 0;
    if (ts < t0 || ts >= end) return;
    const m = nodeTime.get(id) ?? new Map<string, number>();
    const phase = phaseOf(ts);
    m.set(phase, (m.get(phase) ?? 0) + next / 1000);
    nodeTime.set(id, m);
  });
  for (const [id, phases] of nodeTime) {
    const n = byId.get(id)!;
    const f = n.callFrame;
    const ticks = n.positionTicks ?? [];
    const total = ticks.reduce((s, t) => s + t.ticks, 0);
    // Spread the node's time over its lines by their ticks (or its first line).
    const lines = total ? ticks.map((t) => [t.line - 1, t.ticks / total] as const) : [[f.lineNumber, 1] as const];
    for (const [phase, time] of phases) {
      for (const [line, share] of lines) {
        const where = f.url ? origin(f.url, line, 0) : f.functionName || '(native)';
        const key = `${phase}: ${where}${byFunction && f.url ? ` ${f.functionName || '(anonymous)'}` : ''}`;
        out.set(key, (out.get(key) ?? 0) + time * share);
      }
    }
  }
  return out;
}

const add = (into: Map<string, number[]>, from: Map<string, number>) => {
  for (const [k, v] of from) into.set(k, [...(into.get(k) ?? []), v]);
};

try {
  const kinds = new Map<string, number[]>();
  const modules = new Map<string, number[]>();
  const marks: number[] = [];
  let last: Summary | undefined;
  for (let i = 0; i < runs; i++) {
    const page = await newMobilePage(browser);
    let result;
    if (withSession) {
      await signIn(page, app.url, BIG.smallOfficer, PASSWORD, BIG.tenant, 60_000);
      await page.getByText(BIG.smallFirstTask, { exact: true }).waitFor();
      const activated = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
      for (let w = 0; repeat && w < 600 && !(await activated()); w++) await page.waitForTimeout(100);
      await page.waitForTimeout(500);
      const context = page.context();
      await page.close();
      const restarted = await context.newPage();
      result = await oneStart(restarted, `${app.url}/`, BIG.smallFirstTask);
    } else {
      result = await oneStart(page, `${app.url}/`, 'Masuk');
    }
    if (saveTo && i === 0) fs.writeFileSync(saveTo, JSON.stringify({ traceEvents: result.events }));
    last = summarise(result.events, result.mark, result.js);
    marks.push(last.mark);
    add(kinds, last.kinds);
    add(modules, last.modules);
    await page.context().close();
  }
  const top = (m: Map<string, number[]>, n: number) =>
    [...m]
      .map(([k, v]) => [k, median([...v, ...Array(runs - v.length).fill(0)])] as const)
      .sort((a, b) => b[1] - a[1])
      .slice(0, n);
  console.log(
    `\n${withSession ? 'stored session, task list' : '"Masuk"'} painted, network ${which}, CPU 4x: ${marks.map((m) => m.toFixed(0)).join(', ')} ms (median ${median(marks).toFixed(0)})`,
  );
  console.log('\nmain thread until then, self time by kind (median ms):');
  for (const [k, v] of top(kinds, 22)) console.log(`${v.toFixed(0).padStart(7)}  ${k}`);
  for (const phase of PHASES) {
    const inPhase = new Map([...modules].filter(([k]) => k.startsWith(phase)));
    const sum = [...inPhase.values()].reduce((s, v) => s + median(v), 0);
    console.log(`\nscript self time by source, phase ${phase} (median ms; all samples ${sum.toFixed(0)} ms):`);
    for (const [k, v] of top(inPhase, 16)) if (v >= 1) console.log(`${v.toFixed(0).padStart(7)}  ${k.slice(phase.length + 2)}`);
  }
  console.log('\nmoments of the last run (ms from navigation):');
  for (const [k, v] of last!.moments) console.log(`${v.toFixed(0).padStart(7)}  ${k}`);
} finally {
  await browser.close();
  await app.close();
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
