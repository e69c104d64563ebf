// `npm run bench -w server`: quick counts under load, plainly and with the
// admin command working beside them (an import of many tasks in a loop and a
// reset-password loop), in interleaved rounds; the table gives the medians.
//
// First the write path against the drain-only handler (the same multipart
// bodies only read) and the fair floor (fair_floor.ts: a minimal server doing
// what a quick count requires), SQLite and PostgreSQL, in interleaved rounds:
// the ratio of the drain-only handler's throughput to the server's, and the
// server's CPU time per quick count against the floor's on the same database.
//
// Then the control room's reads at election-night size (desk_pages_bench.ts: the
// summary of each view, the queue, the missing list and the stations list, on
// SQLite and PostgreSQL) and what 20 open overview pages cost the officers
// (control_pages_bench.ts, on both databases), unless --no-desk / --no-pages.
//
//   npm run bench -w server -- [--rounds 3] [--n 2000] [--c 32] [--import-tasks 100000] [--workers 4] [--no-scale] [--no-admin] [--no-desk] [--no-pages] [--phone-photo]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const rounds = Number(option('rounds', '3'));
const common = ['--n', option('n', '2000'), '--c', option('c', '32'), '--max-seconds', '300', ...(process.argv.includes('--phone-photo') ? ['--phone-photo'] : [])];
const tasks = option('import-tasks', '100000');

interface Figures {
  rate: number;
  p50: number;
  p99: number;
  failures: Record<string, number>;
  readP99: number;
  /** CPU time per quick count of the server's process and PostgreSQL's, in ms. */
  cpu: number;
  admin?: string;
}

function run(extra: string[]): Figures {
  const bench = fileURLToPath(new URL('./quickcount_bench.ts', import.meta.url));
  const out = spawnSync(process.execPath, ['--import', 'tsx', bench, ...common, ...extra], { encoding: 'utf8' });
  const text = `${out.stdout ?? ''}${out.stderr ?? ''}`;
  const m = /([\d.]+) submissions\/s, p50 ([\d.]+) ms, p99 ([\d.]+) ms/.exec(text);
  const f = /failures by status: (\{.*\})/.exec(text);
  const r = /another tenant's task list: \d+ reads, p50 [\d.]+ ms, p99 ([\d.]+) ms/.exec(text);
  const cpu = /CPU per quick count: ([\d.]+) ms/.exec(text);
  if (!m || !f || !cpu || (!r && !extra.includes('--drain-only') && !extra.includes('--floor')) || out.status !== 0) throw new Error(`bench run failed:\n${text}`);
  return {
    rate: Number(m[1]),
    p50: Number(m[2]),
    p99: Number(m[3]),
    failures: JSON.parse(f[1]),
    readP99: r ? Number(r[1]) : NaN,
    cpu: Number(cpu[1]),
    admin: /admin beside the load: (.*)/.exec(text)?.[1],
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The write path against drain-only and the floor, each round drain, floor and server on SQLite, then on PostgreSQL, in turn.
const drain: Figures[] = [];
const floorSqlite: Figures[] = [];
const onSqlite: Figures[] = [];
const floorPostgres: Figures[] = [];
const onPostgres: Figures[] = [];
for (let i = 0; i < rounds; i++) {
  drain.push(run(['--drain-only']));
  floorSqlite.push(run(['--floor']));
  onSqlite.push(run([]));
  floorPostgres.push(run(['--floor', '--postgres']));
  onPostgres.push(run(['--postgres']));
  console.log(
    `round ${i + 1}: drain-only ${drain[i].rate}/s; SQLite ${onSqlite[i].rate}/s (${(drain[i].rate / onSqlite[i].rate).toFixed(2)}x), ` +
      `CPU ${onSqlite[i].cpu} ms vs floor ${floorSqlite[i].cpu} ms; PostgreSQL ${onPostgres[i].rate}/s (${(drain[i].rate / onPostgres[i].rate).toFixed(2)}x), ` +
      `CPU ${onPostgres[i].cpu} ms vs floor ${floorPostgres[i].cpu} ms`,
  );
}
const drainRate = median(drain.map((r) => r.rate));
console.log('\nwrite path | throughput | p50 | p99 | CPU per quick count | drain-only / this | CPU / floor (median of the rounds; per round)');
console.log(`drain-only | ${drainRate.toFixed(0)}/s | ${median(drain.map((r) => r.p50)).toFixed(0)} ms | ${median(drain.map((r) => r.p99)).toFixed(0)} ms | | |`);
for (const [what, runs, floor] of [
  ['floor, SQLite', floorSqlite, floorSqlite],
  ['SQLite', onSqlite, floorSqlite],
  ['floor, PostgreSQL', floorPostgres, floorPostgres],
  ['PostgreSQL, one process', onPostgres, floorPostgres],
] as const) {
  const perRound = runs.map((r, i) => (r.cpu / floor[i].cpu).toFixed(2)).join(', ');
  console.log(
    `${what} | ${median(runs.map((r) => r.rate)).toFixed(0)}/s | ${median(runs.map((r) => r.p50)).toFixed(0)} ms | ${median(runs.map((r) => r.p99)).toFixed(0)} ms | ` +
      `${median(runs.map((r) => r.cpu)).toFixed(2)} ms | ${median(runs.map((r, i) => drain[i].rate / r.rate)).toFixed(2)}x | ` +
      `${median(runs.map((r, i) => r.cpu / floor[i].cpu)).toFixed(2)}x (${perRound})`,
  );
}
// The control room's reads beside (never instead of) the write path's figures.
const readBenches = () => {
  const bench = (file: string) => fileURLToPath(new URL(file, import.meta.url));
  if (!process.argv.includes('--no-desk')) {
    console.log('\nThe desk at 30,000 stations, 500 quarantined and 27,000 verified (medians and p95 of each read):');
    const out = spawnSync(process.execPath, ['--import', 'tsx', bench('./desk_pages_bench.ts'), '--runs', '20', '--no-csv'], { stdio: 'inherit' });
    if (out.status !== 0) process.exitCode = 1;
  }
  if (!process.argv.includes('--no-pages')) {
    for (const db of [[], ['--postgres']]) {
      console.log(`\nOfficers' quick counts with 20 open overview pages and without, ${db.length ? 'PostgreSQL' : 'SQLite'} (30,000 stations, 500 quarantined, 27,000 verified):`);
      const out = spawnSync(
        process.execPath,
        ['--import', 'tsx', bench('./control_pages_bench.ts'), '--stations', '30000', '--quarantined', '500', '--verified', '27000', '--rate', '8', '--rounds', '4', ...db],
        { stdio: 'inherit' },
      );
      if (out.status !== 0) process.exitCode = 1;
    }
  }
};
if (process.argv.includes('--no-admin')) {
  readBenches();
  process.exit(process.exitCode ?? 0);
}

const plain: Figures[] = [];
const loaded: Figures[] = [];
for (let i = 0; i < rounds; i++) {
  plain.push(run([]));
  loaded.push(run(['--admin-load', '--import-tasks', tasks]));
  console.log(`round ${i + 1}: plain ${plain[i].rate}/s p99 ${plain[i].p99} ms; with admin ${loaded[i].rate}/s p99 ${loaded[i].p99} ms (${loaded[i].admin})`);
}
const row = (what: string, runs: Figures[]) => {
  const fivehundreds = runs.reduce(
    (sum, r) =>
      sum +
      Object.entries(r.failures)
        .filter(([s]) => Number(s) >= 500)
        .reduce((a, [, n]) => a + n, 0),
    0,
  );
  const other = runs.reduce(
    (sum, r) =>
      sum +
      Object.entries(r.failures)
        .filter(([s]) => Number(s) < 500)
        .reduce((a, [, n]) => a + n, 0),
    0,
  );
  return [
    what,
    `${median(runs.map((r) => r.rate)).toFixed(0)}/s`,
    `${median(runs.map((r) => r.p50)).toFixed(0)} ms`,
    `${median(runs.map((r) => r.p99)).toFixed(0)} ms`,
    String(fivehundreds),
    String(other),
    `${median(runs.map((r) => r.readP99)).toFixed(1)} ms`,
  ];
};
const head = ['quick counts, two 300 KB photos, ' + common[3] + ' clients', 'throughput', 'p50', 'p99', '5xx', 'other failures', "another tenant's reads p99"];
const body = [row('plain', plain), row(`admin import of ${Number(tasks).toLocaleString('en')} tasks and reset-password loop beside`, loaded)];
const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`);
for (const b of body) console.log(line(b));
console.log(`(medians of ${rounds} interleaved rounds)`);
if (body[1][4] !== '0') process.exitCode = 1;

readBenches();

// Past one process: SQLite in one process beside PostgreSQL with several
// workers, interleaved, then a worker killed halfway (scale_bench.ts).
if (!process.argv.includes('--no-scale')) {
  const scale = fileURLToPath(new URL('./scale_bench.ts', import.meta.url));
  const workers = option('workers', '4');
  console.log(`\nSQLite, one process, beside PostgreSQL with ${workers} workers (${rounds} interleaved rounds):`);
  const out = spawnSync(process.execPath, ['--import', 'tsx', scale, '--n', option('n', '2000'), '--c', option('c', '32'), '--workers', workers, '--rounds', String(rounds)], {
    stdio: 'inherit',
  });
  if (out.status !== 0) process.exitCode = 1;
}
