// The control room's budgets: the summary answers in 5 ms or less (median) at
// 3,000 and at 30,000 reporting stations (it is made from kept sums, not rows);
// 20 open pages during 10 quick counts a second leave the officers' p99 within
// 1.25x of the same load with no page open, in the same run; and the JavaScript
// of the page's first view (sign-in, then the overview drawn) stays under 300 KB gzip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../build_app.js';
import type { Row } from './row.js';

const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

export function summaryRows(): Row[] {
  const rows: Row[] = [];
  // "10 versions spread among them", read both ways: ten corrections over the 3,000
  // stations, and ten versions per station on average (27,000 corrections).
  for (const [stations, versions] of [
    ['3000', '10'],
    ['3000', '27000'],
    ['30000', '10'],
  ]) {
    const out = spawnSync('npx', ['tsx', 'server/bench/summary_bench.ts', '--stations', stations, '--versions', versions, '--runs', '200'], { cwd: repoRoot, encoding: 'utf8' });
    const m = /summary: (\d+) stations, (\d+) submissions: median ([\d.]+) ms, p95 ([\d.]+) ms, max ([\d.]+) ms/.exec(out.stdout ?? '');
    if (!m) throw new Error(`summary bench printed no figures:\n${out.stdout}${out.stderr}`);
    const median = Number(m[3]);
    rows.push({
      what: `control room: summary of ${m[1]} stations, ${m[2]} quick counts`,
      value: `${median} ms (p95 ${m[4]} ms, max ${m[5]} ms)`,
      budget: '<= 5 ms',
      ok: median <= 5,
    });
  }
  return rows;
}

/** Officers' quick counts with and without 20 open control pages, interleaved in one run. */
export function pagesRows(): Row[] {
  const out = spawnSync('npx', ['tsx', 'server/bench/control_pages_bench.ts', '--stations', '3000', '--pages', '20', '--rate', '10', '--seconds', '15', '--rounds', '6'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  const text = `${out.stdout ?? ''}${out.stderr ?? ''}`;
  const without = /pages: 0 open: (\d+) quick counts, p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(text);
  const withPages = /pages: (\d+) open: (\d+) quick counts, p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(text.slice((without?.index ?? 0) + 1));
  const ratio = /pages ratio: .*: ([\d.]+)/.exec(text);
  if (!without || !withPages || !ratio || out.status !== 0) throw new Error(`control pages bench failed:\n${text}`);
  return [
    { what: 'control room: quick counts at 10/s, no page open', value: `p50 ${without[2]} ms, p99 ${without[3]} ms` },
    {
      what: `control room: quick counts at 10/s, ${withPages[1]} pages open`,
      value: `p50 ${withPages[3]} ms, p99 ${withPages[4]} ms`,
      ratio: Number(ratio[1]),
      budget: 'p99 <= 1.25x without',
      ok: Number(ratio[1]) <= 1.25,
    },
  ];
}

export async function firstViewRows(browser: Browser, origin: string, controlDist: string, tenant: string, password: string): Promise<Row[]> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'id-ID' });
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/control/') && url.pathname.endsWith('.js')) scripts.add(url.pathname.slice('/control/'.length));
  });
  try {
    await page.goto(`${origin}/control/`);
    await page.getByLabel('Kode Unik').fill(tenant);
    await page.getByLabel('Username').fill('admin');
    await page.getByLabel('Kata Sandi').fill(password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    await page.getByText(/dari \d+ TPS/).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
  } finally {
    await context.close();
  }
  const gzip = (rel: string) => zlib.gzipSync(fs.readFileSync(path.join(controlDist, rel)), { level: 9 }).length;
  const first = [...scripts].reduce((s, f) => s + gzip(f), 0);
  const all = fs
    .readdirSync(path.join(controlDist, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .reduce((s, f) => s + gzip(`assets/${f}`), 0);
  return [
    { what: `control room: first view JavaScript (gzip, ${scripts.size} files)`, value: kb(first), budget: '< 300 KB', ok: first < 300 * 1024 },
    { what: 'control room: all of its JavaScript (gzip)', value: kb(all) },
  ];
}
