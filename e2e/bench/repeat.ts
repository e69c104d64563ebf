// The repeat start: an officer opening the app again, signed in earlier, until
// his first task title is on screen, on a cheap phone (CPU 4x) under the three
// network profiles. The app as a phone has it after one sign-in (its service
// worker holding its files, its session sealed) against a floor page that does
// only what the start must: draw "Memuat...", hold it 100 ms, ask the tenant for
// the task list with the stored token and draw the titles. Each side is signed
// in once per profile, then started again in a new page of the same storage;
// the sides and profiles are interleaved. Both pages mark the moments of the
// start ("corvane:<name>"), so each cost shows where it sits.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newMobilePage } from '../browser.js';
import { freePort, repoRoot } from '../build_app.js';
import { BIG } from './fixtures.js';
import { markVisible, median, NETWORK_PROFILES, throttle, waitForMark, type NetworkConditions } from './profile.js';
import type { Row } from './row.js';
import { serveStatic, type StaticServer } from './static_server.js';

type SignIn = (page: Page, url: string, username: string) => Promise<void>;

/** The moments of a start, in their order; the floor has no session to unseal. */
export const PHASES = ['gate-drawn', 'session-unsealed', 'tasks-sent', 'tasks-read', 'list-drawn'] as const;
const PHASE_NAMES: Record<(typeof PHASES)[number] | 'issued' | 'wire' | 'arrived' | 'visible', string> = {
  'gate-drawn': 'gate drawn ("Memuat..." in the document)',
  'session-unsealed': 'session unsealed (store open)',
  'tasks-sent': 'task request sent',
  issued: 'task request issued by the page (resource timing start)',
  wire: 'task request on the wire (resource timing requestStart)',
  arrived: 'answer arrived (resource timing responseEnd)',
  'tasks-read': 'answer read',
  'list-drawn': 'list drawn (first cards in the document)',
  visible: 'first task title visible',
};

export interface RepeatSide {
  name: string;
  url: string;
  kind: 'app' | 'floor';
}

/** One start: page times (ms from navigation) of each moment it marked. */
export type Start = Partial<Record<keyof typeof PHASE_NAMES, number>>;

/** Builds the floor page and serves it with the reference server's API on its own origin, as the app's server does. */
export async function repeatFloor(work: string, apiPort: number): Promise<StaticServer> {
  const out = path.join(work, 'repeat_floor');
  const r = spawnSync('npx', ['vite', 'build', '--config', path.join(repoRoot, 'e2e/bench/repeat_floor/vite.config.ts'), '--outDir', out, '--emptyOutDir'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`repeat floor page did not build:\n${r.stderr}`);
  return serveStatic(out, await freePort(), apiPort);
}

/** Signs the side in once; returns its storage, which every start of that side reuses. */
async function signInOnce(browser: Browser, side: RepeatSide, password: string, signIn: SignIn): Promise<BrowserContext> {
  const page = await newMobilePage(browser);
  if (side.kind === 'floor') {
    await page.goto(`${side.url}/__blank`);
    await page.evaluate(
      async ({ tenant, username, password }) => {
        const base = `/api/${tenant}`;
        const r = await fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password }) });
        const { data } = (await r.json()) as { data: { accessToken: string; pilkada_id: number } };
        localStorage.setItem('floor.session', JSON.stringify({ base, eventId: data.pilkada_id, token: data.accessToken }));
      },
      { tenant: BIG.tenant, username: BIG.smallOfficer, password },
    );
  } else {
    await signIn(page, side.url, BIG.smallOfficer);
    await page.getByText(BIG.smallFirstTask, { exact: true }).waitFor();
    // The session is sealed and written in the background, the service worker
    // installs once the phone is idle: the phone after one sign-in has both.
    const activated = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated');
    for (let i = 0; i < 600 && !(await activated()); i++) await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    if (!(await activated())) throw new Error(`${side.name}: the service worker never became active after sign-in`);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  }
  await page.close();
  return page.context();
}

/** Starts the side again in a new page of its storage (a reload would keep the renderer's compiled scripts). */
async function startAgain(context: BrowserContext, side: RepeatSide, network: NetworkConditions | null): Promise<Start> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.addInitScript(markVisible('visible', BIG.smallFirstTask));
  await throttle(page, { cpu: 4, network });
  await page.goto(`${side.url}/`, { waitUntil: 'commit' });
  const visible = await waitForMark(page, 'visible');
  const start = await page.evaluate(() => {
    const out: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('corvane:') && !(m.name.slice(8) in out)) out[m.name.slice(8)] = m.startTime;
    const wire = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('/mytasks'));
    if (wire) {
      out.issued = wire.startTime;
      out.wire = wire.requestStart || wire.startTime;
      out.arrived = wire.responseEnd;
    }
    out.controlled = navigator.serviceWorker?.controller ? 1 : 0;
    return out;
  });
  // Closed before the next side starts: a page left open (its timers, its
  // renderer, throttled on the same cores) ran on beside every later start and
  // made each round slower than the one before, the floor's too.
  await page.close();
  if (process.env.BENCH_VERBOSE) console.log(`    ${side.name}: ${JSON.stringify(Object.fromEntries(Object.entries(start).map(([k, v]) => [k, Math.round(v)])))}`);
  if (side.kind === 'app' && !start.controlled) throw new Error(`${side.name}: the restart was not served by the service worker`);
  delete start.controlled;
  return { ...start, visible };
}

const ms = (v: number) => `${Math.round(v).toLocaleString('en-US')} ms`;

/**
 * Every side signed in once per profile, then started `runs` times; the order
 * turns each round so that no side always goes first. Keyed "profile/side".
 */
export async function repeatStarts(
  browser: Browser,
  sides: readonly RepeatSide[],
  runs: number,
  password: string,
  signIn: SignIn,
  profiles = NETWORK_PROFILES,
): Promise<Map<string, Start[]>> {
  const contexts = new Map<string, BrowserContext>();
  const starts = new Map<string, Start[]>();
  try {
    for (const { name } of profiles) for (const side of sides) contexts.set(`${name}/${side.name}`, await signInOnce(browser, side, password, signIn));
    for (let i = 0; i < runs; i++) {
      for (const { name, network } of profiles) {
        for (let j = 0; j < sides.length; j++) {
          const side = sides[(i + j) % sides.length];
          const key = `${name}/${side.name}`;
          starts.set(key, [...(starts.get(key) ?? []), await startAgain(contexts.get(key)!, side, network)]);
        }
        console.log(`  repeat start ${i + 1}, ${name}: ${sides.map((s) => `${s.name} ${Math.round(starts.get(`${name}/${s.name}`)!.at(-1)!.visible!)}`).join(', ')} ms`);
      }
    }
  } finally {
    for (const c of contexts.values()) await c.close();
  }
  return starts;
}

/** The median of one moment over the starts that marked it (NaN if none did). */
export function momentOf(starts: readonly Start[], moment: keyof typeof PHASE_NAMES): number {
  const values = starts.map((s) => s[moment]).filter((v): v is number => v !== undefined);
  return values.length ? median(values) : NaN;
}

/** The moments in their order, with the step from the moment before (the app's own marks, the floor's beside them). */
export function phaseRows(profile: string, app: readonly Start[], floor: readonly Start[], label = 'app'): Row[] {
  const rows: Row[] = [];
  // In the order they came: the app unseals its session before it draws the gate.
  const moments = (['gate-drawn', 'session-unsealed', 'tasks-sent', 'issued', 'wire', 'arrived', 'tasks-read', 'list-drawn', 'visible'] as const)
    .map((moment) => [moment, momentOf(app, moment)] as const)
    .filter(([, at]) => !Number.isNaN(at))
    .sort((x, y) => x[1] - y[1]);
  let before = 0;
  for (const [moment, at] of moments) {
    const f = momentOf(floor, moment);
    rows.push({
      what: `repeat start, network ${profile}: ${label}, ${PHASE_NAMES[moment]}`,
      value: `at ${ms(at)} (+${ms(at - before)})`,
      limit: Number.isNaN(f) ? undefined : `floor at ${ms(f)}`,
    });
    before = at;
  }
  return rows;
}

export async function repeatRows(browser: Browser, app: StaticServer, floor: StaticServer, runs: number, password: string, signIn: SignIn): Promise<Row[]> {
  const sides: RepeatSide[] = [
    { name: 'app', url: app.url, kind: 'app' },
    { name: 'floor', url: floor.url, kind: 'floor' },
  ];
  const starts = await repeatStarts(browser, sides, runs, password, signIn);
  const rows: Row[] = [];
  for (const { name } of NETWORK_PROFILES) {
    const a = starts.get(`${name}/app`)!;
    const f = starts.get(`${name}/floor`)!;
    const va = a.map((s) => s.visible!);
    const vf = f.map((s) => s.visible!);
    const spread = (v: number[]) => `${ms(median(v))} (${ms(Math.min(...v))}–${ms(Math.max(...v))})`;
    rows.push({ what: `repeat start, network ${name}: floor page, first task title visible`, value: spread(vf) });
    rows.push(...phaseRows(name, a, f).filter((r) => !r.what.endsWith(PHASE_NAMES.visible)));
    const ratio = median(va) / median(vf);
    rows.push({
      what: `repeat start, network ${name}: stored session and service worker, first task title visible`,
      value: spread(va),
      limit: 'floor',
      ratio,
      budget: '≤ 1.5x floor',
      ok: ratio <= 1.5,
    });
  }
  return rows;
}
