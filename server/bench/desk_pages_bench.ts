// The data desk's pages at election-night size: an event of --stations stations
// (95% reported, --quarantined under quarantine, --verified with a matching
// double entry), on SQLite and on PostgreSQL. Times over real HTTP, from a
// process of its own (the server runs in a child): the first and a middle page
// of the queue, the missing list and the stations list, one station's quality,
// the exports; then `GET /control/me` idle and while one client reads the
// heaviest route in a loop.
//
// Prints one line per route ("<route>: median X ms, p95 Y ms") and
// "me: idle p99 X ms, beside <route> p99 Y ms (R x)" per database.
//
//   tsx bench/desk_pages_bench.ts [--stations 30000] [--quarantined 500] [--verified 27000] [--runs 40] [--only sqlite|postgres] [--heaviest results.csv] [--match stations] [--no-me] [--no-csv]
// (--heaviest names the route read in the loop and skips timing the routes one by one; --match times only
// the routes with that text in them; --no-me leaves out the trivial read; --no-csv the exports)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig } from '../src/config.js';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { stationKey } from '../src/tally/station_key.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import { startServer } from '../src/start.js';
import type { Tenant } from '../src/tenant.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { arg, percentile, request } from './load_kit.js';

const PAIRS = [1, 2, 3, 4];
const ADMIN_PASSWORD = 'bench-admin-password';
const EVENT = 1;

function fixture(stations: number): ImportDocument {
  return {
    event: { id: EVENT, kode: 'E1', nama_pilkada: 'Pemilihan Gubernur' },
    populationStations: stations * 10,
    candidatePairs: PAIRS.map((id) => ({ id, kode: `P${id}`, nomor_urut: String(id), nama_paslon: `Paslon ${id}`, foto: null, status: true })),
    questions: [],
    officers: Array.from({ length: stations }, (_, i) => ({
      id: i + 1,
      username: `o${i + 1}`,
      password: null,
      email: null,
      fullname: `Petugas ${i + 1}`,
      phone: `08${String(i).padStart(9, '0')}`,
      provinsi: `Provinsi ${i % 3}`,
      kabkota: `Kabupaten ${i % 17}`,
      kecamatan: `Kecamatan ${i % 101}`,
      kelurahan: `Desa ${i % 997}`,
      nomor_tps: String(i + 1).padStart(5, '0'),
      registered_voters: 300,
      tasks: [{ id: i + 1, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    })),
  };
}

/** The event of the bench in the tenant: `stations` stations, 95% of them reported; the station key of one in the middle. */
export async function seedDesk(tenant: Tenant, stations: number, quarantined: number, verified: number): Promise<{ reported: number; sample: string }> {
  const reported = Math.floor(stations * 0.95);
  const doc = fixture(stations);
  // Placeholder hashes first (no scrypt for thousands), then the import fills in the rest.
  await tenant.writes.run(async (trx) => {
    await trx
      .insertInto('events')
      .values({ id: EVENT, kode: 'E1', nama_pilkada: '-' })
      .onConflict((oc) => oc.doNothing())
      .execute();
    for (let i = 0; i < doc.officers.length; i += 500) {
      await trx
        .insertInto('officers')
        .values(doc.officers.slice(i, i + 500).map((o) => ({ id: o.id, event_id: EVENT, username: o.username, password_hash: 'x' })))
        .execute();
    }
  });
  const imported = await importDocument(tenant, doc);
  if (imported.problems.length > 0) throw new Error(imported.problems.join('; '));
  await setAdminPassword(tenant, 'admin', ADMIN_PASSWORD);
  const admin = (await tenant.admins.byUsername('admin'))!;
  const officers = await Promise.all(doc.officers.slice(0, reported).map(async (o) => (await tenant.officers.byId(o.id))!));
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const ids: number[] = [];
  const numbers: Array<{ suara_sah: number; suara_tidak_sah: number; votes: Map<number, number> }> = [];
  for (let from = 0; from < officers.length; from += 2000) {
    await tenant.writes.run(async (trx) => {
      for (const officer of officers.slice(from, from + 2000)) {
        const votes = PAIRS.map(() => Math.floor(random() * 72));
        const n = { suara_sah: votes.reduce((a, b) => a + b, 0), suara_tidak_sah: Math.floor(random() * 10), votes: new Map(PAIRS.map((p, i) => [p, votes[i]])) };
        const receipt = await tenant.submissions.saveQuickCount(trx, {
          eventId: EVENT,
          officer,
          suaraSah: n.suara_sah,
          suaraTidakSah: n.suara_tidak_sah,
          votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
          c1Photo: `${(officers.indexOf(officer) + 1).toString(16).padStart(64, '0')}.jpg`,
          selfiePhoto: random() < 0.02 ? '' : `${'1'.repeat(64)}.jpg`,
        });
        ids.push(receipt.id);
        numbers.push(n);
      }
    });
  }
  const at = new Date().toISOString();
  for (let from = 0; from < Math.max(quarantined, verified); from += 2000) {
    await tenant.writes.run(async (trx) => {
      for (let i = from; i < Math.min(from + 2000, officers.length); i++) {
        const key = stationKey({
          provinsi: officers[i].provinsi!,
          kabkota: officers[i].kabkota!,
          kecamatan: officers[i].kecamatan!,
          kelurahan: officers[i].kelurahan!,
          nomor_tps: officers[i].nomor_tps!,
        });
        // The quarantined and the verified overlap little: the first ones are verified, the last ones quarantined.
        if (i < verified) {
          await tenant.quality.addDoubleEntry(trx, { eventId: EVENT, station: key, submissionId: ids[i], adminId: admin.id, ...numbers[i], matches: true, at });
        }
        if (i >= officers.length - quarantined) {
          await tenant.quality.addDecision(trx, { eventId: EVENT, station: key, submissionId: ids[i], decision: 'quarantine', reason: 'bench', adminId: admin.id, at });
        }
      }
    });
  }
  // Decisions and double entries were written past their routes: what is kept of them is made from the rows, as after an upgrade.
  await tenant.rebuildControlSums();
  await tenant.rebuildStationChecks();
  return { reported, sample: stationKey({ ...doc.officers[Math.floor(reported / 2)] } as Parameters<typeof stationKey>[0]) };
}

/** The server's process: the event seeded, then its address to the parent. */
async function serverRole(): Promise<void> {
  const server = await startServer(
    defaultConfig({ port: 0, dataDir: process.env.CORVANE_BENCH_DATA!, tenants: ['bench'], databaseUrl: process.env.CORVANE_BENCH_DB || undefined }),
  );
  const seeded = await seedDesk(server.tenants.get('bench')!, arg('stations', 30_000), arg('quarantined', 500), arg('verified', 27_000));
  process.send!({ url: server.url, ...seeded });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

async function measure(kind: 'sqlite' | 'postgres', databaseUrl: string | undefined): Promise<void> {
  const runs = arg('runs', 40);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-desk-bench-'));
  const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
    env: { ...process.env, CORVANE_BENCH_ROLE: 'server', CORVANE_BENCH_DATA: dataDir, CORVANE_BENCH_DB: databaseUrl ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const started = performance.now();
    const { url, reported, sample } = await new Promise<{ url: string; reported: number; sample: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string; reported: number; sample: string }));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    console.log(`\n${kind}: seeded ${reported} reported stations in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    const api = `${url}/api/bench/control`;
    const body = Buffer.from(JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }));
    const login = await request(agent, `${api}/login`, 'POST', { 'content-type': 'application/json', 'content-length': body.length }, body);
    const headers = { authorization: `Bearer ${JSON.parse(login.text).data.accessToken as string}` };
    const get = async (route: string) => {
      const t0 = performance.now();
      const res = await request(agent, `${api}${route}`, 'GET', headers, Buffer.alloc(0));
      if (res.status !== 200) throw new Error(`${route}: ${res.status} ${res.text.slice(0, 200)}`);
      return performance.now() - t0;
    };
    const e = `/events/${EVENT}`;
    const routes = [
      `${e}/summary?view=all`,
      `${e}/summary?view=clean`,
      `${e}/summary?view=verified`,
      `${e}/queue`,
      `${e}/queue?page=20`,
      `${e}/queue?state=all&page=200`,
      `${e}/missing`,
      `${e}/missing?page=20`,
      `${e}/stations`,
      `${e}/stations?page=300`,
      `${e}/stations?state=arrived&page=100`,
      `${e}/stations/${encodeURIComponent(sample)}/quality`,
      `${e}/results.csv`,
      `${e}/missing.csv`,
    ];
    const medians = new Map<string, number>();
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const given = process.argv.includes('--heaviest') ? process.argv[process.argv.indexOf('--heaviest') + 1] : undefined;
    const match = process.argv.includes('--match') ? process.argv[process.argv.indexOf('--match') + 1] : '';
    const csv = !process.argv.includes('--no-csv');
    for (const route of given ? [] : routes.filter((r) => r.includes(match) && (csv || !r.endsWith('.csv')))) {
      const n = route.endsWith('.csv') ? Math.max(5, Math.floor(runs / 4)) : runs;
      for (let i = 0; i < 2; i++) await get(route);
      const times: number[] = [];
      for (let i = 0; i < n; i++) times.push(await get(route));
      const s = sorted(times);
      medians.set(route, percentile(s, 50));
      console.log(`${kind} ${route}: median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms (${n} reads)`);
    }
    // Each view's summary read right after a change of the desk (a decision on one station, quarantine and accept in turn): none from a cache.
    if (!given && 'summary after a change'.includes(match)) {
      const post = async (route: string, json: unknown) => {
        const b = Buffer.from(JSON.stringify(json));
        const res = await request(agent, `${api}${route}`, 'POST', { ...headers, 'content-type': 'application/json', 'content-length': b.length }, b);
        if (res.status !== 200) throw new Error(`${route}: ${res.status} ${res.text.slice(0, 200)}`);
      };
      const detail = await request(agent, `${api}${e}/stations/${encodeURIComponent(sample)}`, 'GET', headers, Buffer.alloc(0));
      const submissionId = (JSON.parse(detail.text) as { data: { versions: Array<{ submission_id: number }> } }).data.versions[0].submission_id;
      for (const view of ['all', 'clean', 'verified']) {
        const times: number[] = [];
        for (let i = 0; i < runs + 2; i++) {
          await post(`${e}/stations/${encodeURIComponent(sample)}/decision`, { submissionId, decision: i % 2 === 0 ? 'quarantine' : 'accept', reason: 'bench' });
          const ms = await get(`${e}/summary?view=${view}`);
          if (i >= 2) times.push(ms);
        }
        const s = sorted(times);
        console.log(`${kind} summary?view=${view} after a change: median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms (${runs} reads)`);
      }
    }
    const heaviest = given ? `${e}/${given}` : [...medians].sort((a, b) => b[1] - a[1])[0][0];
    if (process.argv.includes('--no-me')) return;
    // At least `n` reads, and while `until` says to go on.
    // (At most a minute for the `n`: where each one waits for a whole heavy read, fewer will do.)
    const me = async (n: number, until = () => false) => {
      const times: number[] = [];
      const end = performance.now() + 60_000;
      while ((times.length < n && performance.now() < end) || until()) times.push(await get('/me'));
      return { p99: percentile(sorted(times), 99), n: times.length };
    };
    await me(20);
    const idle = (await me(500)).p99;
    let looping = true;
    let reads = 0;
    const loop = (async () => {
      const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (looping) {
        await request(own, `${api}${heaviest}`, 'GET', headers, Buffer.alloc(0));
        reads++;
      }
      own.destroy();
    })();
    await new Promise((r) => setTimeout(r, 200));
    // Over several whole reads of the heavy route, not a slice of one.
    const { p99: beside, n } = await me(500, () => reads < 4);
    looping = false;
    await loop;
    console.log(
      `${kind} me: idle p99 ${idle.toFixed(1)} ms, beside ${heaviest} in a loop (${reads} reads, ${n} of /me) p99 ${beside.toFixed(1)} ms (${(beside / idle).toFixed(2)}x)`,
    );
  } finally {
    agent.destroy();
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
  if (only !== 'postgres') await measure('sqlite', undefined);
  if (only === 'sqlite') return;
  const pg = await startPostgresCluster({ maxConnections: 100 });
  try {
    await measure('postgres', pg.url);
  } finally {
    await pg.stop();
  }
}

if (process.env.CORVANE_BENCH_ROLE === 'server') void serverRole();
else if (process.argv[1] === fileURLToPath(import.meta.url))
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
