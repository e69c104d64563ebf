// `npx tsx server/bench/summary_bench.ts [--stations 3000] [--versions 10] [--runs 30]`:
// how long the control room's summary takes to answer over real HTTP, for an event
// whose stations have all reported, with `--versions` more quick counts spread over
// them as corrections (also run with 10 versions per station on average). Prints
// "summary: <stations> stations, <submissions> submissions: median X ms, p95 Y ms, max Z ms".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { defaultConfig } from '../src/config.js';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import { startServer } from '../src/start.js';

/**
 * parseArgs knows only strings and booleans, so the numbers are converted below. An option not
 * listed here makes it throw.
 */
const { values } = parseArgs({
  options: { stations: { type: 'string', default: '3000' }, versions: { type: 'string', default: '10' }, runs: { type: 'string', default: '30' } },
});
const STATIONS = Number(values.stations);
const EXTRA_VERSIONS = Number(values.versions);
const RUNS = Number(values.runs);
const PAIRS = [1, 2, 3, 4];

/**
 * An event with one officer and one quick-count task per station. The region names repeat at
 * different intervals to spread the stations out: station index 20 falls in Provinsi 2, Kabupaten
 * 3, Kecamatan 20 and Desa 20. The passwords are null, as no officer signs in here.
 */
function fixture(): ImportDocument {
  return {
    event: { id: 1, kode: 'E1', nama_pilkada: 'Pemilihan Gubernur' },
    populationStations: STATIONS * 10,
    candidatePairs: PAIRS.map((id) => ({ id, kode: `P${id}`, nomor_urut: String(id), nama_paslon: `Paslon ${id}`, foto: null, status: true })),
    questions: [],
    officers: Array.from({ length: STATIONS }, (_, i) => ({
      id: i + 1,
      username: `o${i + 1}`,
      password: null,
      email: null,
      fullname: `Petugas ${i + 1}`,
      phone: null,
      provinsi: `Provinsi ${i % 3}`,
      kabkota: `Kabupaten ${i % 17}`,
      kecamatan: `Kecamatan ${i % 101}`,
      kelurahan: `Desa ${i % 997}`,
      nomor_tps: String(i + 1).padStart(4, '0'),
      registered_voters: 300,
      tasks: [{ id: i + 1, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    })),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-summary-bench-'));
  const server = await startServer(defaultConfig({ port: 0, dataDir, tenants: ['bench'] }));
  try {
    const tenant = server.tenants.get('bench')!;
    // Importing thousands of new officers would spend minutes hashing their passwords
    // (scrypt): officers arrive here with a placeholder hash, then the import fills in
    // everything else of the event as an institution's file would.
    const doc = fixture();
    // The event row is written first because the officers name it by event_id. The officers follow
    // in batches of 500, six statements for 3000 stations, which bounds the parameters of each
    // insert. Their ids and usernames are those of the fixture, so the import meets them as
    // existing officers.
    await tenant.writes.run(async (trx) => {
      await trx
        .insertInto('events')
        .values({ id: 1, kode: 'E1', nama_pilkada: '-' })
        .onConflict((oc) => oc.doNothing())
        .execute();
      for (let i = 0; i < doc.officers.length; i += 500) {
        const some = doc.officers.slice(i, i + 500).map((o) => ({ id: o.id, event_id: 1, username: o.username, password_hash: 'x' }));
        await trx.insertInto('officers').values(some).execute();
      }
    });
    const imported = await importDocument(tenant, doc);
    if (imported.problems.length > 0) throw new Error(imported.problems.join('; '));
    // The summary is asked for over HTTP as a control-room user, so an account with a known
    // password must exist before the sign-in below.
    await setAdminPassword(tenant, 'admin', 'bench-admin-password');

    // Read back after the import, since saveQuickCount is given the stored officer and not the
    // fixture's entry. The order is kept: officers[i] is station i.
    const officers = await Promise.all(doc.officers.map(async (o) => (await tenant.officers.byId(o.id))!));
    // A generator with a fixed seed, so that every run with the same options stores the same votes
    // and corrections. It yields values from 0 up to but not including 1; the first is about
    // 0.597, which makes the first vote floor(0.597 * 80) = 47.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Saves one quick count straight through the tenant's submissions, without HTTP or real
    // photos, as only the summary is being timed. The valid total is the sum of the four votes, so
    // each count agrees with itself.
    const send = (trx: Parameters<Parameters<typeof tenant.writes.run>[0]>[0], i: number) => {
      const votes = PAIRS.map(() => Math.floor(random() * 80));
      return tenant.submissions.saveQuickCount(trx, {
        eventId: 1,
        officer: officers[i],
        suaraSah: votes.reduce((a, b) => a + b, 0),
        suaraTidakSah: Math.floor(random() * 10),
        votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
        c1Photo: `${'0'.repeat(64)}.jpg`,
        selfiePhoto: `${'1'.repeat(64)}.jpg`,
      });
    };
    // One transaction for all of them, awaited one after another. The first loop gives every
    // station a count, which the check in once() relies on. The second adds corrections, and the
    // cube pulls them towards low indexes: a draw of 0.5 becomes 0.125, station index 375 of 3000,
    // so about half of them land on the first eighth of the stations.
    await tenant.writes.run(async (trx) => {
      for (let i = 0; i < STATIONS; i++) await send(trx, i);
      // Corrections land unevenly: a few stations get many.
      for (let v = 0; v < EXTRA_VERSIONS; v++) await send(trx, Math.floor(random() ** 3 * STATIONS));
    });
    const submissions = STATIONS + EXTRA_VERSIONS;

    const login = await fetch(`${server.url}/api/bench/control/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'bench-admin-password' }),
    });
    const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
    const url = `${server.url}/api/bench/control/events/1/summary`;
    // The time covers the request, the whole body and its parsing. The checks come after the clock
    // is read; they make sure that a refused or incomplete summary is never counted as a fast one.
    const once = async () => {
      const t0 = performance.now();
      const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      const body = (await res.json()) as { data: { stations: { arrived: number } } };
      const ms = performance.now() - t0;
      if (res.status !== 200 || body.data.stations.arrived !== STATIONS) throw new Error(`unexpected summary: ${res.status}`);
      return ms;
    };
    // Three unrecorded requests first, so that cold caches and code not yet compiled stay out of
    // the figures.
    for (let i = 0; i < 3; i++) await once();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await once());
    times.sort((a, b) => a - b);
    // Picks a measured value, without interpolating. With 30 runs the median is index 15 and p95
    // is index 28; the cap keeps a q of 1 inside the array.
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    console.log(
      `summary: ${STATIONS} stations, ${submissions} submissions: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`,
    );
  } finally {
    // The server is closed before its folder is removed. With KEEP set the folder stays and its
    // path is printed, to look at the data afterwards.
    await server.close();
    if (process.env.KEEP) console.log(dataDir);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
