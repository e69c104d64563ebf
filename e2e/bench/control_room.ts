// The control room's two budgets: the summary of 3,000 reporting stations answers
// in under 100 ms, and the JavaScript of the page's first view (sign-in, then the
// overview drawn) stays under 300 KB gzip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { repoRoot } from '../build_app.js';
import type { Row } from './run.js';

const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

export function summaryRows(): Row[] {
  const rows: Row[] = [];
  // "10 versions spread among them", read both ways: ten corrections over the 3,000
  // stations, and ten versions per station on average (27,000 corrections).
  for (const versions of ['10', '27000']) {
    const out = spawnSync('npx', ['tsx', 'server/bench/summary_bench.ts', '--stations', '3000', '--versions', versions], { cwd: repoRoot, encoding: 'utf8' });
    const m = /summary: (\d+) stations, (\d+) submissions: median ([\d.]+) ms, p95 ([\d.]+) ms, max ([\d.]+) ms/.exec(out.stdout ?? '');
    if (!m) throw new Error(`summary bench printed no figures:\n${out.stdout}${out.stderr}`);
    const median = Number(m[3]);
    rows.push({
      what: `control room: summary of ${m[1]} stations, ${m[2]} quick counts`,
      value: `${median} ms (p95 ${m[4]} ms, max ${m[5]} ms)`,
      budget: '< 100 ms',
      ok: median < 100,
    });
  }
  return rows;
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
