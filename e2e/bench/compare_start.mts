// Before and after, side by side: the start-up of the app as two git revisions
// build it (the second by default the working tree), loaded in turn with the
// floor page under the three network profiles, CPU 4x (and beside the floor
// that holds "Memuat..." 100 ms first, as the gate must). On a shared machine
// this is what tells whether one change made a start faster: both builds feel
// the same moments of load.
// With --repeat: the repeat start instead (each build signed in once, its
// service worker installed, then started again), beside the repeat floor page,
// with the step of each of the start's marks.
//   npx tsx e2e/bench/compare_start.mts <rev-before> [<rev-after>] [--runs N] [--profiles none,150,slow4g] [--no-session] [--repeat]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { defaultConfig, importDocument, startServer } from '../../server/src/index.js';
import { chromiumPath, signIn } from '../browser.js';
import { appAtRevision, buildAppAgainst, freePort, repoRoot } from '../build_app.js';
import { BIG, bigFixture } from './fixtures.js';
import { median, NETWORK_PROFILES } from './profile.js';
import { coldLoad, sessionLoad } from './startup.js';
import { momentOf, repeatFloor, repeatStarts, type Start } from './repeat.js';
import { serveStatic, type StaticServer } from './static_server.js';

const argv = process.argv.slice(2);
const valueOf = (flag: string) => (argv.includes(flag) ? argv[argv.indexOf(flag) + 1] : undefined);
const runs = Number(valueOf('--runs') ?? 5);
const PROFILE_NAMES: Record<string, number> = { none: 0, '150': 1, slow4g: 2 };
const profiles = (valueOf('--profiles') ?? 'none,150,slow4g').split(',').map((p) => NETWORK_PROFILES[PROFILE_NAMES[p]]);
const withSession = !argv.includes('--no-session');
const repeat = argv.includes('--repeat');
const revs = argv.filter((a, i) => !a.startsWith('--') && !['--runs', '--profiles'].includes(argv[i - 1]));
const [before, after = 'working tree'] = revs;
if (!before) throw new Error('usage: compare_start.mts <rev-before> [<rev-after>] [--runs N]');
const PASSWORD = 'pw-compare';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-compare-'));
const apiPort = await freePort();

const appOf = (rev: string) => (rev === 'working tree' ? path.join(repoRoot, 'app') : appAtRevision(rev, work));

async function serveRev(rev: string): Promise<StaticServer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(work, 'build-'));
  return serveStatic(buildAppAgainst(port, dir, [], appOf(rev)), port, apiPort);
}

const server = await startServer(defaultConfig({ port: apiPort, dataDir: path.join(work, 'data'), demo: true, demoPassword: PASSWORD, loginMaxAttempts: 100_000 }));
await importDocument(server.tenants.get(BIG.tenant)!, bigFixture(PASSWORD));
const a = await serveRev(before);
const b = await serveRev(after);
const floorOut = path.join(work, 'floor');
const fb = spawnSync('npx', ['vite', 'build', '--config', path.join(repoRoot, 'e2e/bench/floor/vite.config.ts'), '--outDir', floorOut, '--emptyOutDir'], {
  cwd: repoRoot,
  encoding: 'utf8',
});
if (fb.status !== 0) throw new Error(fb.stderr);
const floor = await serveStatic(floorOut, await freePort());
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
});
const login = (page: Page, url: string, username: string) => signIn(page, url, username, PASSWORD, BIG.tenant, 60_000);

/** Before, after and the floor, each started again `runs` times per profile, interleaved. */
async function compareRepeat(): Promise<void> {
  const floorOfRepeat = await repeatFloor(work, apiPort);
  try {
    const sides = [
      { name: 'before', url: a.url, kind: 'app' as const },
      { name: 'after', url: b.url, kind: 'app' as const },
      { name: 'floor', url: floorOfRepeat.url, kind: 'floor' as const },
    ];
    const starts = await repeatStarts(browser, sides, runs, PASSWORD, login, profiles);
    const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : `${Math.round(v)} ms`);
    console.log(`\nrepeat start, before = ${before}, after = ${after}; medians of ${runs} interleaved starts, CPU 4x (ms from navigation)`);
    const moments = ['session-unsealed', 'gate-drawn', 'tasks-sent', 'issued', 'arrived', 'tasks-read', 'list-drawn', 'visible'] as const;
    for (const { name } of profiles) {
      const get = (side: string): Start[] => starts.get(`${name}/${side}`)!;
      const f = momentOf(get('floor'), 'visible');
      console.log(`network ${name}: floor ${ms(f)}`);
      for (const m of moments) {
        const [x, y, z] = [momentOf(get('before'), m), momentOf(get('after'), m), momentOf(get('floor'), m)];
        console.log(
          `  ${m.padEnd(17)} before ${ms(x).padStart(8)}  after ${ms(y).padStart(8)}  (${Number.isNaN(y - x) ? 'n/a' : `${y - x > 0 ? '+' : ''}${ms(y - x)}`})${Number.isNaN(z) ? '' : `  floor ${ms(z)}`}`,
        );
      }
      const [x, y] = [momentOf(get('before'), 'visible'), momentOf(get('after'), 'visible')];
      console.log(`  first task title visible: ${(x / f).toFixed(2)}x → ${(y / f).toFixed(2)}x of the floor`);
    }
  } finally {
    await floorOfRepeat.close();
  }
}

try {
  if (repeat) await compareRepeat();
  const kinds = (['floor', 'floor held', 'before', 'after', 'before session', 'after session'] as const).filter((k) => withSession || !k.endsWith('session'));
  const figures = new Map<string, number[]>();
  for (let i = 0; i < (repeat ? 0 : runs); i++) {
    for (const { name, network } of profiles) {
      for (let j = 0; j < kinds.length; j++) {
        const kind = kinds[(i + j) % kinds.length];
        const app = kind.startsWith('before') ? a : b;
        const load =
          kind === 'floor'
            ? await coldLoad(browser, `${floor.url}/`, 'Corvane floor', network)
            : kind === 'floor held'
              ? await coldLoad(browser, `${floor.url}/?hold`, 'Corvane floor', network)
              : kind.endsWith('session')
                ? await sessionLoad(browser, app.url, network, login)
                : await coldLoad(browser, `${app.url}/`, 'Masuk', network);
        const key = `${name}/${kind}`;
        figures.set(key, [...(figures.get(key) ?? []), load.at]);
        if (load.gate !== undefined) figures.set(`${key} gate`, [...(figures.get(`${key} gate`) ?? []), load.gate]);
      }
      console.log(`run ${i + 1}, ${name}: ${kinds.map((k) => `${k} ${Math.round(figures.get(`${name}/${k}`)!.at(-1)!)}`).join(', ')}`);
    }
  }
  const ms = (v: number) => `${Math.round(v)} ms`;
  if (!repeat) console.log(`\nbefore = ${before}, after = ${after}; medians of ${runs} interleaved runs, CPU 4x`);
  for (const { name } of repeat ? [] : profiles) {
    const m = (k: string) => median(figures.get(`${name}/${k}`)!);
    const f = m('floor');
    // The median of each round's own difference: the two loads of a round feel
    // the same moment of this shared machine, so this moves less than the
    // difference of the medians.
    const paired = (k: string) => {
      const xs = figures.get(`${name}/before${k}`)!;
      const ys = figures.get(`${name}/after${k}`)!;
      return median(xs.slice(0, ys.length).map((x, i) => ys[i] - x));
    };
    const signed = (v: number) => `${v > 0 ? '+' : ''}${ms(v)}`;
    const line = (what: string, k: string) => {
      const [x, y] = [m(`before${k}`), m(`after${k}`)];
      return `  ${what}: ${ms(x)} (${(x / f).toFixed(2)}x) → ${ms(y)} (${(y / f).toFixed(2)}x), ${signed(y - x)} (round by round ${signed(paired(k))})`;
    };
    const h = m('floor held');
    console.log(`network ${name}: floor ${ms(f)}, floor that holds 100 ms ${ms(h)}`);
    console.log(line('"Masuk" visible', ''));
    const [x, y] = [m('before'), m('after')];
    console.log(`  "Masuk" visible against the floor that holds 100 ms: ${(x / h).toFixed(2)}x → ${(y / h).toFixed(2)}x`);
    if (figures.has(`${name}/before gate`)) console.log(line('first frame (the gate)', ' gate'));
    if (withSession) console.log(line('stored session, task list drawn', ' session'));
  }
} finally {
  await browser.close();
  await Promise.all([a.close(), b.close(), floor.close()]);
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
}
