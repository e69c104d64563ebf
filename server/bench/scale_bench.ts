// The server past one process: quick counts (two ~300 KB photos each) from C
// concurrent clients against the server as an operator starts it (src/server.ts
// in processes of its own), on SQLite as one process and on PostgreSQL with
// CORVANE_WORKERS processes, in interleaved rounds; then a PostgreSQL run in
// which one worker is killed with SIGKILL halfway, after which every
// submission answered 200 must be in the database with both its photos.
// PostgreSQL is a throwaway cluster with fsync on, started here. Each client
// sends as an officer of his own polling station, as on election day: one
// station's versions are numbered one after another, so a few stations shared
// by all clients would measure that queue instead.
//
// With --compare-workers, PostgreSQL only, 1 worker beside --workers workers
// in interleaved rounds, with the CPU the server's processes and PostgreSQL's
// keep busy (a share of the machine's cores) and the locks saves waited for,
// sampled from pg_locks during each run.
//
// With --server-cores (a taskset list, e.g. 10-14), the server's processes and
// PostgreSQL's run on those cores alone, and the share of cores kept busy is of
// those: run the bench itself (the load) pinned to other cores.
//
//   npm run bench:scale -w server -- [--n 2000] [--c 32] [--workers 4] [--rounds 3] [--compare-workers] [--server-cores 10-14] [--phone-photo]
import '../src/threadpool.js';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig } from '../src/config.js';
import { databaseTarget, openDataStore } from '../src/data/database.js';
import { demoDocument } from '../src/demo.js';
import { importDocument } from '../src/importer.js';
import { closeTenants, openTenants } from '../src/tenant.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { arg, benchPhoto, percentile, phonePhoto, postgresCpuMs, procCpuMs, quickCountBody, request } from './load_kit.js';

/**
 * Used twice, and the two must agree: loadOfficers imports every bench officer with it, and load
 * signs in with it.
 */
const PASSWORD = 'bench-password-1';
const PHOTO_BYTES = 300 * 1024;
const PAIRS = [11, 12, 13, 14];

/**
 * Resolved from this module's own place, so the bench can be started from any working directory.
 */
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'server.ts');

const serverCoresAt = process.argv.indexOf('--server-cores');
/** The cores the server's and PostgreSQL's processes are kept on (a taskset list), if given. */
const SERVER_CORES = serverCoresAt >= 0 ? process.argv[serverCoresAt + 1] : undefined;

/** How many cores a taskset list names (10-14,16: 6). */
function coresIn(list: string): number {
  return list.split(',').reduce((sum, part) => {
    const [a, b] = part.split('-').map(Number);
    return sum + (b === undefined ? 1 : b - a + 1);
  }, 0);
}

/** The cores of a taskset list (10-12,14: 10, 11, 12, 14). */
function coreList(list: string): number[] {
  return list.split(',').flatMap((part) => {
    const [a, b] = part.split('-').map(Number);
    return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i);
  });
}

/** Busy and total jiffies of these cores so far, whoever ran on them (/proc/stat). */
function coreTicks(cores: number[]): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
    const m = /^cpu(\d+) (.*)$/.exec(line);
    if (!m || !cores.includes(Number(m[1]))) continue;
    const [user, nice, system, idle, iowait, irq, softirq, steal] = m[2].split(' ').map(Number);
    busy += user + nice + system + irq + softirq + steal;
    total += user + nice + system + idle + iowait + irq + softirq + steal;
  }
  return { busy, total };
}

/** Keeps PostgreSQL's postmaster and its processes on SERVER_CORES (the backends it starts later inherit them). */
async function pinPostgres(url: string): Promise<void> {
  if (!SERVER_CORES) return;
  const client = new (await import('pg')).default.Client({ connectionString: url });
  await client.connect();
  const dir = (await client.query('SHOW data_directory')).rows[0].data_directory as string;
  await client.end();
  const postmaster = Number(fs.readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
  const pids = [postmaster];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  for (const pid of pids) execFileSync('taskset', ['-a', '-p', '-c', SERVER_CORES, String(pid)], { stdio: 'ignore' });
}

/**
 * A running server and what is needed to load it, kill part of it and clean up after it. The data
 * folder outlives stop(), because checkStored reads it afterwards; the caller removes it.
 */
interface Started {
  child: ChildProcess;
  url: string;
  /**
   * The worker processes when CORVANE_WORKERS is set, otherwise just the child itself.
   */
  pids: number[];
  dataDir: string;
  /**
   * Goes on filling after the start, so what the server prints later, during a load, can be read
   * here too.
   */
  lines: string[];
  /**
   * Resolves once the child has exited. A second call does no harm: the exit promise is already
   * settled, which lets callers stop early and again in a finally.
   */
  stop(): Promise<void>;
}

/** The server in processes of its own, as `npm run serve` starts it. */
async function startServerProcess(env: Record<string, string>, clients: number): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-scale-bench-'));
  await loadOfficers(env.CORVANE_DATABASE_URL, dataDir, clients);
  const command = [process.execPath, '--import', 'tsx', SERVER];
  const child = spawn(SERVER_CORES ? 'taskset' : command[0], SERVER_CORES ? ['-c', SERVER_CORES, ...command] : command.slice(1), {
    cwd: path.join(path.dirname(SERVER), '..'),
    env: {
      ...process.env,
      CORVANE_PORT: '0',
      CORVANE_DATA_DIR: dataDir,
      CORVANE_TENANTS: 'bench',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    lines.push(...parts.filter((l) => l !== '' && !l.startsWith('{')));
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 120_000;
  const multi = env.CORVANE_WORKERS !== undefined;
  for (;;) {
    const url = lines.map((l) => /^Corvane server: (http:\S+)\/$/.exec(l)?.[1]).find(Boolean);
    const pids = lines.map((l) => /server processes \(([\d, ]+)\)/.exec(l)?.[1]).find(Boolean);
    if (url && (!multi || pids)) {
      return {
        child,
        url,
        pids: pids ? pids.split(', ').map(Number) : [child.pid!],
        dataDir,
        lines,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo election with one officer (and polling station) per client: bench1, bench2, ... */
async function loadOfficers(databaseUrl: string | undefined, dataDir: string, clients: number): Promise<void> {
  const tenants = await openTenants(defaultConfig({ dataDir, tenants: ['bench'], databaseUrl }));
  try {
    const demo = demoDocument({});
    const pilkada = demo.officers[0].tasks.find((t) => t.category === 'pilkada')!;
    // Each client gets its own officer, station and task, copied from the first demo officer.
    // Client 0 becomes id 1000, "bench1", station "B001", task 100000; client 31 becomes id 1031,
    // "bench32", station "B032", task 100031.
    const officers = Array.from({ length: clients }, (_, i) => ({
      ...demo.officers[0],
      id: 1000 + i,
      username: `bench${i + 1}`,
      password: PASSWORD,
      nomor_tps: `B${String(i + 1).padStart(3, '0')}`,
      tasks: [{ ...pilkada, id: 100_000 + i }],
    }));
    const { problems } = await importDocument(tenants.get('bench')!, { ...demo, officers });
    // Stops here, because a refused officer would otherwise show up only later, as a sign-in that
    // fails in load.
    if (problems.length > 0) throw new Error(`bench officers refused: ${problems.join('; ')}`);
  } finally {
    await closeTenants(tenants);
  }
}

interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  sent: number;
  /** Receipts of the submissions answered 200. */
  accepted: number[];
  /** By HTTP status, or the client's error for requests that got no answer. */
  failures: Map<string, number>;
}

/**
 * Sends n quick counts from c keep-alive clients; `halfway` runs once, when
 * half have been sent; `sending` once the clients are signed in (one at a
 * time, each a password hash) and the first quick count goes.
 */
async function load(url: string, n: number, c: number, halfway?: () => void, sending?: () => void): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c });
  const api = `${url}/api/bench`;
  const tokens: string[] = [];
  for (let i = 1; i <= c; i++) {
    const username = `bench${i}`;
    const body = Buffer.from(JSON.stringify({ username, password: PASSWORD }));
    const res = await request(agent, `${api}/auth/login`, 'POST', { 'content-type': 'application/json', 'content-length': body.length }, body);
    tokens.push(JSON.parse(res.text).data.accessToken);
  }
  // --phone-photo: a colour photo with real detail, as the app sends (load_kit.ts).
  const { bytes: photo, uniqueAt } = process.argv.includes('--phone-photo') ? await phonePhoto() : benchPhoto(PHOTO_BYTES, randomBytes(PHOTO_BYTES));
  const latencies: number[] = [];
  const accepted: number[] = [];
  const failures = new Map<string, number>();
  let next = 0;
  sending?.();
  const started = performance.now();
  const client = async (k: number) => {
    while (next < n) {
      const seq = next++;
      if (seq === Math.floor(n / 2)) halfway?.();
      const boundary = `----corvanebench${seq}`;
      const body = quickCountBody(boundary, photo, uniqueAt, seq, PAIRS);
      const headers: Record<string, string | number> = {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
        accept: 'application/json',
        authorization: `Bearer ${tokens[k]}`,
      };
      const t0 = performance.now();
      try {
        const res = await request(agent, `${api}/pilkada/7/save`, 'POST', headers, body);
        latencies.push(performance.now() - t0);
        if (res.status === 200) accepted.push(JSON.parse(res.text).data.id);
        else failures.set(String(res.status), (failures.get(String(res.status)) ?? 0) + 1);
      } catch (err) {
        const key = (err as NodeJS.ErrnoException).code ?? String(err);
        failures.set(key, (failures.get(key) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: c }, (_, k) => client(k)));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), sent: n, accepted, failures };
}

/** Every accepted submission, looked up in the database, with both its photos in the folder. */
async function checkStored(databaseUrl: string | undefined, dataDir: string, accepted: number[]): Promise<{ missingRows: number; missingPhotos: number }> {
  // Opened by this process after the server has stopped, so it finds what was really stored and
  // nothing a server still held in memory.
  const store = openDataStore(databaseTarget(databaseUrl), dataDir);
  try {
    const t = await store.open('bench');
    const rows = new Map<number, { c1_photo: string; selfie_photo: string }>();
    // Asks for 500 ids at a time to keep the number of bound parameters in one statement small:
    // 1200 receipts take three queries, of 500, 500 and 200.
    for (let i = 0; i < accepted.length; i += 500) {
      const chunk = accepted.slice(i, i + 500);
      for (const r of await t.db.selectFrom('qc_submissions').select(['id', 'c1_photo', 'selfie_photo']).where('id', 'in', chunk).execute()) {
        rows.set(r.id, r);
      }
    }
    const photos = path.join(dataDir, 'bench', 'photos');
    let missingPhotos = 0;
    for (const r of rows.values()) {
      for (const name of [r.c1_photo, r.selfie_photo]) if (!fs.existsSync(path.join(photos, name))) missingPhotos++;
    }
    // Rows are keyed by id, so a receipt given out twice counts as missing as well: ids 5, 5 and 6
    // find two rows, and 3 - 2 = 1. Photos are checked only for rows that were found.
    return { missingRows: accepted.length - rows.size, missingPhotos };
  } finally {
    await store.close();
  }
}

/**
 * For an even count this is the upper of the two middle values: of four, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (r: { perSecond: number; p50: number; p99: number }) => `${r.perSecond.toFixed(1)}/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`;

async function main(): Promise<void> {
  const n = arg('n', 2000);
  const c = arg('c', 32);
  const workers = arg('workers', 4);
  const rounds = arg('rounds', 3);
  const pg = await startPostgresCluster({ maxConnections: 300 });
  await pinPostgres(pg.url);
  const results: Record<'sqlite' | 'postgres', LoadResult[]> = { sqlite: [], postgres: [] };
  let database = 0;
  const freshDatabaseUrl = async () => {
    const name = `corvane_bench_${++database}`;
    const admin = new (await import('pg')).default.Client({ connectionString: pg.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const u = new URL(pg.url);
    u.pathname = `/${name}`;
    return u.toString();
  };
  try {
    if (process.argv.includes('--compare-workers')) {
      await compareWorkers(n, c, workers, rounds, freshDatabaseUrl);
      return;
    }
    for (let round = 1; round <= rounds; round++) {
      for (const kind of round % 2 === 1 ? (['sqlite', 'postgres'] as const) : (['postgres', 'sqlite'] as const)) {
        const databaseUrl = kind === 'postgres' ? await freshDatabaseUrl() : undefined;
        const server = await startServerProcess(kind === 'postgres' ? { CORVANE_DATABASE_URL: databaseUrl!, CORVANE_WORKERS: String(workers) } : {}, c);
        try {
          const r = await load(server.url, n, c);
          await server.stop();
          const stored = await checkStored(databaseUrl, server.dataDir, r.accepted);
          console.log(
            `round ${round} ${kind === 'sqlite' ? 'SQLite, 1 process' : `PostgreSQL, ${workers} workers`}: ${fmt(r)}` +
              `; ${r.accepted.length} of ${n} answered 200${r.failures.size ? `, failures ${JSON.stringify(Object.fromEntries(r.failures))}` : ''}` +
              `; not stored: ${stored.missingRows} rows, ${stored.missingPhotos} photos`,
          );
          results[kind].push(r);
        } finally {
          await server.stop();
          fs.rmSync(server.dataDir, { recursive: true, force: true });
        }
      }
    }
    const row = (rs: LoadResult[]) => ({ perSecond: median(rs.map((r) => r.perSecond)), p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)) });
    console.log(`\nmedians of ${rounds} rounds, C = ${c}, N = ${n}:`);
    console.log(`  SQLite, one process:            ${fmt(row(results.sqlite))}`);
    console.log(`  PostgreSQL, ${workers} workers:          ${fmt(row(results.postgres))}`);

    // One worker killed halfway through a run.
    const databaseUrl = await freshDatabaseUrl();
    const server = await startServerProcess({ CORVANE_DATABASE_URL: databaseUrl, CORVANE_WORKERS: String(workers) }, c);
    try {
      const victim = server.pids[0];
      const r = await load(server.url, n, c, () => process.kill(victim, 'SIGKILL'));
      await server.stop();
      const stored = await checkStored(databaseUrl, server.dataDir, r.accepted);
      const failed = [...r.failures.values()].reduce((a, b) => a + b, 0);
      console.log(`\nPostgreSQL, ${workers} workers, worker ${victim} killed (SIGKILL) halfway: ${fmt(r)}`);
      console.log(`  ${r.accepted.length} of ${n} answered 200; ${failed} failed: ${JSON.stringify(Object.fromEntries(r.failures))}`);
      console.log(`  answered 200 but not stored: ${stored.missingRows} rows, ${stored.missingPhotos} photos`);
      console.log(`  ${server.lines.filter((l) => l.startsWith('server process')).join('\n  ')}`);
      if (stored.missingRows + stored.missingPhotos > 0) process.exitCode = 1;
    } finally {
      await server.stop();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  } finally {
    await pg.stop();
  }
}

// First keys of the advisory locks the server takes (repositories/): what a wait on each is.
const ADVISORY: Record<number, string> = { 0x53746174: 'station (advisory)', 0x53756d73: "event's sums (advisory)", 0x466f6c64: 'fold (advisory)' };

/** PostgreSQL with 1 worker and with `workers`, interleaved: throughput, cores kept busy, lock waits. */
async function compareWorkers(n: number, c: number, workers: number, rounds: number, freshDatabaseUrl: () => Promise<string>): Promise<void> {
  const cores = SERVER_CORES ? coresIn(SERVER_CORES) : os.availableParallelism();
  const runs: Record<number, Array<LoadResult & { busy: number }>> = { 1: [], [workers]: [] };
  const waits: Record<number, Map<string, number>> = { 1: new Map(), [workers]: new Map() };
  const states: Record<number, Map<string, number>> = { 1: new Map(), [workers]: new Map() };
  for (let round = 1; round <= rounds; round++) {
    for (const w of round % 2 === 1 ? [1, workers] : [workers, 1]) {
      const databaseUrl = await freshDatabaseUrl();
      const server = await startServerProcess({ CORVANE_DATABASE_URL: databaseUrl, CORVANE_WORKERS: String(w) }, c);
      const pgCpu = await postgresCpuMs(databaseUrl);
      const serverCpu = () => [server.child.pid!, ...server.pids].reduce((sum, pid) => sum + procCpuMs(pid, true), 0);
      const sampler = new (await import('pg')).default.Client({ connectionString: databaseUrl });
      await sampler.connect();
      let sampling = true;
      const sampled = (async () => {
        while (sampling) {
          const { rows } = await sampler.query(
            'SELECT locktype, classid, COUNT(*)::int AS n FROM pg_locks WHERE NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) GROUP BY 1, 2',
          );
          // What the server's connections are doing (idle in a transaction: waiting for the server, not for PostgreSQL).
          const activity = await sampler.query(
            "SELECT state, COALESCE(wait_event_type || '/' || wait_event, 'on CPU') AS what, COUNT(*)::int AS n FROM pg_stat_activity WHERE application_name = 'corvane' AND state <> 'idle' GROUP BY 1, 2",
          );
          for (const a of activity.rows as Array<{ state: string; what: string; n: number }>) {
            const what = `${a.state}: ${a.what}`;
            states[w].set(what, (states[w].get(what) ?? 0) + a.n);
          }
          for (const r of rows as Array<{ locktype: string; classid: number | null; n: number }>) {
            const what =
              r.locktype === 'advisory' ? (ADVISORY[Number(r.classid)] ?? `advisory ${r.classid}`) : r.locktype === 'transactionid' ? 'a row (transactionid)' : r.locktype;
            waits[w].set(what, (waits[w].get(what) ?? 0) + r.n);
          }
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      try {
        const pids = [server.child.pid!, ...server.pids];
        // Counted from the first quick count: the sign-ins before it run one at a time.
        let byPid0: number[] = [];
        let pg0 = 0;
        let cpu0 = 0;
        let own0 = process.cpuUsage();
        let ticks0: { busy: number; total: number } | undefined;
        let t0 = 0;
        const r = await load(server.url, n, c, undefined, () => {
          byPid0 = pids.map((pid) => procCpuMs(pid, true));
          pg0 = pgCpu();
          cpu0 = serverCpu() + pg0;
          own0 = process.cpuUsage();
          ticks0 = SERVER_CORES ? coreTicks(coreList(SERVER_CORES)) : undefined;
          t0 = performance.now();
        });
        const seconds = (performance.now() - t0) / 1000;
        const busy = (serverCpu() + pgCpu() - cpu0) / 1000 / seconds / cores;
        const own = process.cpuUsage(own0);
        // The load's own share of the cores it runs on: near 100% and it, not the server, sets the pace.
        const loadBusy = (own.user + own.system) / 1e6 / seconds / os.availableParallelism();
        // The server's cores busy with anything (other programs on a shared machine too): near 100%, the run was bound by CPU.
        const ticks1 = ticks0 && coreTicks(coreList(SERVER_CORES!));
        const allBusy = ticks0 && ticks1 ? (ticks1.busy - ticks0.busy) / (ticks1.total - ticks0.total) : undefined;
        runs[w].push({ ...r, busy });
        console.log(
          `round ${round} PostgreSQL, ${w} worker${w > 1 ? 's' : ''}: ${fmt(r)}; cores busy ${(busy * 100).toFixed(0)}% of ${cores}; ${r.accepted.length} of ${n} answered 200; ` +
            `the load itself ${(loadBusy * 100).toFixed(0)}% of its ${os.availableParallelism()} cores` +
            (allBusy === undefined ? '' : `; the server's cores busy with anything ${(allBusy * 100).toFixed(0)}%`),
        );
        const byPid = pids.map((pid, i) => `${pid} ${((procCpuMs(pid, true) - byPid0[i]) / 1000 / seconds).toFixed(2)}`);
        console.log(`  cores used by each server process: ${byPid.join(', ')}; PostgreSQL ${((pgCpu() - pg0) / 1000 / seconds).toFixed(2)}`);
      } finally {
        sampling = false;
        await sampled;
        await sampler.end();
        await server.stop();
        fs.rmSync(server.dataDir, { recursive: true, force: true });
      }
    }
  }
  console.log(`\nmedians of ${rounds} rounds, C = ${c}, N = ${n}, ${cores} cores:`);
  for (const w of [1, workers]) {
    const rs = runs[w];
    const rate = median(rs.map((r) => r.perSecond));
    console.log(
      `  PostgreSQL, ${w} worker${w > 1 ? 's' : ''}: ${fmt({ perSecond: rate, p50: median(rs.map((r) => r.p50)), p99: median(rs.map((r) => r.p99)) })}, ` +
        `cores busy ${(median(rs.map((r) => r.busy)) * 100).toFixed(0)}%; lock waits seen (samples x waiters): ${JSON.stringify(Object.fromEntries(waits[w]))}`,
    );
    console.log(`    the server's busy connections (samples x connections): ${JSON.stringify(Object.fromEntries([...states[w]].sort((a, b) => b[1] - a[1])))}`);
  }
  const one = median(runs[1].map((r) => r.perSecond));
  console.log(`  ${workers} workers / 1 worker: ${(median(runs[workers].map((r) => r.perSecond)) / one).toFixed(2)}x`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
