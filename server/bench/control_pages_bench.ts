// What open control-room pages cost the officers: quick counts paced at --rate
// per second (each with two ~300 KB photos) against an event of --stations
// reporting stations, in rounds with no page open and with --pages pages open,
// interleaved in one run (the machine may be shared: interleaving spreads its
// noise over both sides). A page is what the overview does: it keeps the
// event's live stream open and on news re-reads the summary, the arrivals and
// the estimate over time, at most once a second and once more after the last.
// The server runs in a child process and the pages in another, so that neither
// they nor the server share the event loop of the officers' client that times them.
//
// Prints "pages: <p> open: <n> quick counts, p50 X ms, p99 Y ms" per side, then
// "pages ratio: p99 with pages / p99 without: R".
//
// --quarantined and --verified set that many of the stations under quarantine and
// with a matching double entry (the desk's views then differ from the whole tally);
// --postgres runs the server on a throwaway PostgreSQL cluster instead of SQLite.
//
//   tsx bench/control_pages_bench.ts [--stations 3000] [--quarantined 0] [--verified 0] [--pages 20] [--rate 10] [--seconds 15] [--rounds 6] [--postgres]
import '../src/threadpool.js';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConfig } from '../src/config.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { postingOf, stationKey } from '../src/tally/station_key.js';
import type { Officer } from '../src/repositories/officers.js';
import { startServer } from '../src/start.js';
import type { Tenant } from '../src/tenant.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { jpeg } from '../test/support/images.js';
import { arg, percentile, quickCountBody, request } from './load_kit.js';

const PASSWORD = 'bench-password-1';
const PHOTO_BYTES = 300 * 1024;
const PAIRS = [11, 12, 13, 14];
const OFFICERS = ['petugas1', 'petugas2', 'petugas3'];
const UNIQUE_AT = 24;
const EVENT = 7;

/** The demo event with `stations` more reporting stations in it, each with a quick count. */
async function serverRole(): Promise<void> {
  const stations = arg('stations', 3000);
  const dataDir = process.env.CORVANE_BENCH_DATA!;
  const server = await startServer(
    defaultConfig({ port: 0, dataDir, demo: true, demoPassword: PASSWORD, tenants: ['bench'], loginMaxAttempts: 100_000, databaseUrl: process.env.CORVANE_BENCH_DB || undefined }),
  );
  const tenant = server.tenants.get('bench')!;
  const first = 10_000;
  const doc: ImportDocument = {
    event: { id: EVENT, kode: 'PWB', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
    populationStations: stations * 10,
    candidatePairs: (await tenant.masterData.pairs(EVENT)).map(({ id, kode, nomor_urut, nama_paslon, foto, status }) => ({ id, kode, nomor_urut, nama_paslon, foto, status })),
    questions: [],
    officers: Array.from({ length: stations }, (_, i) => ({
      id: first + i,
      username: `bench${i}`,
      password: null,
      email: null,
      fullname: null,
      phone: null,
      provinsi: `Provinsi ${i % 3}`,
      kabkota: `Kabupaten ${i % 17}`,
      kecamatan: `Kecamatan ${i % 101}`,
      kelurahan: `Desa ${i % 997}`,
      nomor_tps: String(i + 1).padStart(5, '0'),
      registered_voters: 300,
      tasks: [{ id: first + i, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    })),
  };
  // Placeholder hashes first (no scrypt for thousands), then the file fills in the rest (see summary_bench.ts).
  await tenant.writes.run(async (trx) => {
    for (let i = 0; i < doc.officers.length; i += 500) {
      await trx
        .insertInto('officers')
        .values(doc.officers.slice(i, i + 500).map((o) => ({ id: o.id, event_id: EVENT, username: o.username, password_hash: 'x' })))
        .execute();
    }
  });
  const keep = await tenant.masterData.pairs(EVENT);
  if (keep.length !== PAIRS.length) throw new Error('the demo event has other pairs than the bench sends');
  // The demo's own officers stay: the import only adds to the event.
  const imported = await importDocument(tenant, doc);
  if (imported.problems.length > 0) throw new Error(imported.problems.join('; '));
  let seed = 3;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Read before the write: inside it, the connection is the write's own.
  const officers = await Promise.all(doc.officers.map(async (o) => (await tenant.officers.byId(o.id))!));
  // In writes of 2,000: each save takes its station's lock, and one transaction holds only so many.
  for (let from = 0; from < officers.length; from += 2000) {
    await tenant.writes.run(async (trx) => {
      for (const [i, officer] of officers.slice(from, from + 2000).entries()) {
        const n = from + i;
        const votes = PAIRS.map(() => Math.floor(random() * 80));
        await tenant.submissions.saveQuickCount(trx, {
          eventId: EVENT,
          officer,
          suaraSah: votes.reduce((a, b) => a + b, 0),
          suaraTidakSah: Math.floor(random() * 10),
          votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
          // A C1 photo of its own for each station, as real ones are.
          c1Photo: `${(n + 1).toString(16).padStart(64, '0')}.jpg`,
          selfiePhoto: `${'1'.repeat(64)}.jpg`,
        });
      }
    });
  }
  await setAside(tenant, officers, arg('quarantined', 0), arg('verified', 0));
  process.send!({ url: server.url });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

/** The last `quarantined` stations under quarantine, the first `verified` with a matching double entry; the desk's kept state made from them. */
async function setAside(tenant: Tenant, officers: Officer[], quarantined: number, verified: number): Promise<void> {
  if (quarantined === 0 && verified === 0) return;
  await setAdminPassword(tenant, 'meja', PASSWORD);
  const admin = (await tenant.admins.byUsername('meja'))!;
  const at = new Date().toISOString();
  const chosen = [...officers.slice(0, verified).map((o) => [o, 'verified'] as const), ...officers.slice(-quarantined).map((o) => [o, 'quarantined'] as const)];
  for (let from = 0; from < chosen.length; from += 2000) {
    await tenant.writes.run(async (trx) => {
      for (const [o, what] of chosen.slice(from, from + 2000)) {
        const posting = postingOf(o);
        const current = await trx
          .selectFrom('qc_submissions')
          .select(['id', 'suara_sah', 'suara_tidak_sah'])
          .where('event_id', '=', EVENT)
          .where('provinsi', '=', posting.provinsi)
          .where('kabkota', '=', posting.kabkota)
          .where('kecamatan', '=', posting.kecamatan)
          .where('kelurahan', '=', posting.kelurahan)
          .where('nomor_tps', '=', posting.nomor_tps)
          .orderBy('version', 'desc')
          .executeTakeFirstOrThrow();
        const station = stationKey(posting);
        if (what === 'quarantined') {
          await tenant.quality.addDecision(trx, { eventId: EVENT, station, submissionId: current.id, decision: 'quarantine', reason: 'bench', adminId: admin.id, at });
        } else {
          const votes = new Map((await trx.selectFrom('qc_votes').select(['pair_id', 'votes']).where('submission_id', '=', current.id).execute()).map((v) => [v.pair_id, v.votes]));
          await tenant.quality.addDoubleEntry(trx, {
            eventId: EVENT,
            station,
            submissionId: current.id,
            adminId: admin.id,
            suara_sah: current.suara_sah,
            suara_tidak_sah: current.suara_tidak_sah,
            votes,
            matches: true,
            at,
          });
        }
      }
    });
  }
  // Written past the desk's routes: what is kept of them is made from the rows, as after an upgrade.
  await tenant.rebuildControlSums();
  await tenant.rebuildStationChecks();
}

/** How the page spreads its reads after news (control/src/screens/control_room.tsx). */
const READ_SPREAD_MS = 500;

/**
 * At most once per `ms` while calls keep coming, and once after the last; a call
 * that may run at once runs within `spreadMs` (as the page does: control/src/api/live.ts).
 */
function throttle(fn: () => void, ms: number, spreadMs: number): { (): void; cancel(): void } {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const call = () => {
    if (timer) return;
    const wait = last + ms - Date.now();
    if (wait <= 0) {
      const delay = Math.floor(Math.random() * spreadMs);
      last = Date.now() + delay;
      timer = setTimeout(() => {
        timer = undefined;
        last = Date.now();
        fn();
      }, delay);
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      last = Date.now();
      fn();
    }, wait);
  };
  call.cancel = () => clearTimeout(timer);
  return call;
}

/** One open overview: its live stream, and its re-reads on news. Answers the function that closes it with its read count. */
function openPage(base: string, token: string): () => { reads: number; failures: number } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const headers = { authorization: `Bearer ${token}` };
  let reads = 0;
  let failures = 0;
  let closed = false;
  const reread = throttle(
    () => {
      if (closed) return;
      for (const what of ['summary', 'arrivals', 'history']) {
        request(agent, `${base}/events/${EVENT}/${what}`, 'GET', headers, Buffer.alloc(0)).then(
          (res) => (res.status === 200 ? reads++ : failures++),
          () => failures++,
        );
      }
    },
    1000,
    READ_SPREAD_MS,
  );
  const stream = http.get(`${base}/events/${EVENT}/live`, { headers: { ...headers, accept: 'text/event-stream' } }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (chunk.includes('event: ')) reread();
    });
    res.on('error', () => undefined);
  });
  stream.on('error', () => undefined);
  return () => {
    closed = true;
    reread.cancel();
    stream.destroy();
    agent.destroy();
    return { reads, failures };
  };
}

/** The pages' own process: opens `--pages` pages on start, closes them and reports on stop. */
function pagesRole(): void {
  const { base, token, pages } = JSON.parse(process.env.CORVANE_BENCH_PAGES!) as { base: string; token: string; pages: number };
  let closers: Array<() => { reads: number; failures: number }> = [];
  process.on('message', (m: { open?: boolean; close?: boolean }) => {
    if (m.open) {
      closers = Array.from({ length: pages }, () => openPage(base, token));
      process.send!({ opened: true });
    }
    if (m.close) {
      const done = closers.map((c) => c());
      closers = [];
      process.send!({ reads: done.reduce((s, d) => s + d.reads, 0), failures: done.reduce((s, d) => s + d.failures, 0) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

async function clientRole(): Promise<void> {
  const pages = arg('pages', 20);
  const rate = arg('rate', 10);
  const seconds = arg('seconds', 15);
  const rounds = arg('rounds', 6);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-pages-bench-'));
  const pg = process.argv.includes('--postgres') ? await startPostgresCluster({ maxConnections: 100 }) : undefined;
  const child = fork(fileURLToPath(import.meta.url), process.argv.slice(2), {
    env: { ...process.env, CORVANE_BENCH_ROLE: 'server', CORVANE_BENCH_DATA: dataDir, CORVANE_BENCH_DB: pg?.url ?? '' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { url } = await new Promise<{ url: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string }));
      child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const api = `${url}/api/bench`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const login = async (path: string, username: string) => {
      const body = Buffer.from(JSON.stringify({ username, password: PASSWORD }));
      const res = await request(agent, `${api}${path}`, 'POST', { 'content-type': 'application/json', 'content-length': body.length }, body);
      return JSON.parse(res.text).data.accessToken as string;
    };
    const tokens = await Promise.all(OFFICERS.map((u) => login('/auth/login', u)));
    const adminToken = await login('/control/login', 'admin');
    const photo = jpeg(PHOTO_BYTES, { width: 768, height: 1024, fill: randomBytes(PHOTO_BYTES) });
    let seq = 0;

    /** Quick counts paced at `rate` per second for `seconds`; their latencies. */
    const load = async (): Promise<{ latencies: number[]; failures: number }> => {
      const latencies: number[] = [];
      let failures = 0;
      const sends: Array<Promise<void>> = [];
      const started = performance.now();
      for (let i = 0; i < rate * seconds; i++) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const s = seq++;
        const boundary = `----corvanepages${s}`;
        const body = quickCountBody(boundary, photo, UNIQUE_AT, s, PAIRS);
        const t0 = performance.now();
        sends.push(
          request(
            agent,
            `${api}/pilkada/${EVENT}/save`,
            'POST',
            {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': body.length,
              accept: 'application/json',
              authorization: `Bearer ${tokens[s % tokens.length]}`,
            },
            body,
          ).then(
            (res) => {
              latencies.push(performance.now() - t0);
              if (res.status !== 200) failures++;
            },
            () => void failures++,
          ),
        );
      }
      await Promise.all(sends);
      return { latencies, failures };
    };

    const pagesChild = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, CORVANE_BENCH_ROLE: 'pages', CORVANE_BENCH_PAGES: JSON.stringify({ base: `${api}/control`, token: adminToken, pages }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ask = <T>(m: object) =>
      new Promise<T>((resolve) => {
        pagesChild.once('message', (answer) => resolve(answer as T));
        pagesChild.send(m);
      });
    const sides = { without: [] as number[], with: [] as number[] };
    let pageReads = 0;
    let pageFailures = 0;
    let sendFailures = 0;
    // A warm-up round that counts for neither side.
    await load();
    for (let round = 0; round < rounds; round++) {
      for (const side of round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const)) {
        if (side === 'with') {
          await ask({ open: true });
          await new Promise((r) => setTimeout(r, 500));
        }
        const { latencies, failures } = await load();
        sides[side].push(...latencies);
        sendFailures += failures;
        if (side === 'with') {
          const r = await ask<{ reads: number; failures: number }>({ close: true });
          pageReads += r.reads;
          pageFailures += r.failures;
        }
      }
    }
    agent.destroy();
    pagesChild.disconnect();
    const p = (xs: number[], q: number) =>
      percentile(
        [...xs].sort((a, b) => a - b),
        q,
      );
    console.log(`pages: 0 open: ${sides.without.length} quick counts, p50 ${p(sides.without, 50).toFixed(1)} ms, p99 ${p(sides.without, 99).toFixed(1)} ms`);
    console.log(
      `pages: ${pages} open: ${sides.with.length} quick counts, p50 ${p(sides.with, 50).toFixed(1)} ms, p99 ${p(sides.with, 99).toFixed(1)} ms (${pageReads} page reads, ${pageFailures} failed)`,
    );
    console.log(`pages ratio: p99 with pages / p99 without: ${(p(sides.with, 99) / p(sides.without, 99)).toFixed(2)}`);
    if (sendFailures > 0 || pageFailures > 0) {
      console.log(`failures: ${sendFailures} quick counts, ${pageFailures} page reads`);
      process.exitCode = 1;
    }
  } finally {
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    await pg?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.CORVANE_BENCH_ROLE === 'server') void serverRole();
else if (process.env.CORVANE_BENCH_ROLE === 'pages') pagesRole();
else
  clientRole().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
