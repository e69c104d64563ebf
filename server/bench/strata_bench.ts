// What the kept sums cost a save, by the number of strata: an event of
// --stations stations in 1 and in 500 strata, --saves quick counts saved
// (first arrivals, then corrections) from 16 at a time through the tenant's
// writes, on SQLite and on PostgreSQL; CPU time per save of this process (and
// PostgreSQL's), in interleaved rounds. Rows only, no photos or HTTP: the part
// of a save that the sums make.
//
//   tsx bench/strata_bench.ts [--stations 2000] [--saves 3000] [--rounds 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../src/config.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import type { Officer } from '../src/repositories/officers.js';
import { closeTenants, openTenants } from '../src/tenant.js';
import { startPostgresCluster } from '../test/support/postgres_cluster.js';
import { arg, postgresCpuMs } from './load_kit.js';

const STATIONS = arg('stations', 2000);
const SAVES = arg('saves', 3000);
const ROUNDS = arg('rounds', 3);
const PAIRS = [1, 2, 3, 4];
const EVENT = 1;

/**
 * Station i goes to stratum i % strata, so the stations spread evenly, and each stratum's
 * population is ten times its share of them. With 2000 stations, one stratum holds 2000 with a
 * population of 20000, while each of 500 holds 4 with a population of 40.
 */
function design(strata: number): ImportDocument {
  return {
    event: { id: EVENT, kode: 'E1', nama_pilkada: 'Pemilihan Gubernur' },
    strata: Array.from({ length: strata }, (_, s) => ({ code: `S${s}`, name: `Strata ${s}`, populationStations: Math.ceil((STATIONS * 10) / strata) })),
    candidatePairs: PAIRS.map((id) => ({ id, kode: `P${id}`, nomor_urut: String(id), nama_paslon: `Paslon ${id}`, foto: null, status: true })),
    questions: [],
    officers: Array.from({ length: STATIONS }, (_, i) => ({
      id: i + 1,
      username: `o${i + 1}`,
      password: null,
      email: null,
      fullname: null,
      phone: null,
      provinsi: 'Jawa Barat',
      kabkota: `Kab ${i % 27}`,
      kecamatan: `Kec ${i % 300}`,
      kelurahan: `Desa ${i}`,
      nomor_tps: '001',
      registered_voters: 300,
      stratum: `S${i % strata}`,
      tasks: [{ id: i + 1, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    })),
  };
}

/**
 * Resolves to the CPU milliseconds one save costs. Opening, seeding, importing and loading the
 * officers come before the first CPU reading, so they stay out of the figure.
 */
async function once(strata: number, databaseUrl: string | undefined): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-strata-bench-'));
  const tenants = await openTenants(defaultConfig({ dataDir: dir, tenants: ['bench'], databaseUrl }));
  const tenant = tenants.get('bench')!;
  try {
    // The ids and usernames are those design() gives its officers, so the import meets rows
    // already stored. Batches of 500 bound the values one statement binds; Math.min trims the
    // last, e.g. to 100 of 2100 stations.
    await tenant.writes.run(async (trx) => {
      await trx.insertInto('events').values({ id: EVENT, kode: 'E1', nama_pilkada: '-' }).execute();
      for (let i = 0; i < STATIONS; i += 500) {
        await trx
          .insertInto('officers')
          .values(Array.from({ length: Math.min(500, STATIONS - i) }, (_, k) => ({ id: i + k + 1, event_id: EVENT, username: `o${i + k + 1}`, password_hash: 'x' })))
          .execute();
      }
    });
    const { problems } = await importDocument(tenant, design(strata));
    // A refused import comes back as a list of problems; going on would measure saves against an
    // incomplete event.
    if (problems.length > 0) throw new Error(problems.join('; '));
    // Read ahead of the clock so that no lookup is counted; index i holds the officer with id i +
    // 1.
    const officers: Officer[] = await Promise.all(Array.from({ length: STATIONS }, async (_, i) => (await tenant.officers.byId(i + 1))!));
    const pgCpu = databaseUrl ? await postgresCpuMs(databaseUrl) : undefined;
    const t0 = process.cpuUsage();
    const p0 = pgCpu?.() ?? 0;
    // The workers share this counter. Nothing awaits between the check and the increment, so
    // exactly SAVES saves are made however the 16 interleave.
    let next = 0;
    const worker = async () => {
      while (next < SAVES) {
        // Wraps round the stations: with 2000 stations and 3000 saves, the first 2000 are first
        // arrivals and the other 1000 correct stations 0 to 999.
        const i = next++ % STATIONS;
        // By now next is already incremented, and it makes a correction differ from the first
        // arrival: at 2000 stations, station 0 gives pair 1 34 votes at first (next is 1) and 54
        // on its second save (next is 2001).
        const votes = PAIRS.map((p) => 20 + ((i * 7 + p * 13 + next) % 90));
        await tenant.writes.run((trx) =>
          tenant.submissions.saveQuickCount(trx, {
            eventId: EVENT,
            officer: officers[i],
            suaraSah: votes.reduce((a, b) => a + b, 0),
            suaraTidakSah: i % 9,
            votes: PAIRS.map((pairId, k) => ({ pairId, votes: votes[k] })),
            c1Photo: `${'0'.repeat(64)}.jpg`,
            selfiePhoto: `${'1'.repeat(64)}.jpg`,
          }),
        );
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Where the saves append their terms, the fold into the sums is part of their cost.
    const sums = tenant.controlSums as unknown as { fold?: (trx: unknown, eventId: number) => Promise<number> };
    // Must run before the second CPU reading to be counted. The cast allows for sums without a
    // fold, and call keeps controlSums as its this.
    if (sums.fold) await tenant.writes.run((trx) => sums.fold!.call(tenant.controlSums, trx, EVENT));
    const u = process.cpuUsage(t0);
    // cpuUsage counts microseconds, hence the division by 1000: 3,000,000 of them over 3000 saves
    // is 1 ms each. On SQLite the PostgreSQL term is zero.
    return ((u.user + u.system) / 1000 + ((pgCpu?.() ?? 0) - p0)) / SAVES;
  } finally {
    // The databases are closed before their folder is removed, also when a save has thrown.
    await closeTenants(tenants);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the recorded rounds in order; an even count takes the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const cluster = await startPostgresCluster();
try {
  const figures: Record<string, number[]> = {};
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [db, url] of [
      ['SQLite', undefined],
      ['PostgreSQL', cluster.url],
    ] as const) {
      for (const strata of [1, 500]) {
        // A database of its own each time on PostgreSQL too: a schema per tenant code, so a fresh cluster database.
        let target = url;
        if (url) {
          const { default: pg } = await import('pg');
          const c = new pg.Client({ connectionString: url });
          await c.connect();
          const name = `strata_${round}_${strata}`;
          // CREATE DATABASE takes no bound parameters; the name is built from the loop's own
          // numbers, e.g. strata_2_500, and is unique within the run.
          await c.query(`CREATE DATABASE ${name}`);
          await c.end();
          const u = new URL(url);
          u.pathname = `/${name}`;
          target = u.toString();
        }
        const ms = await once(strata, target);
        (figures[`${db} ${strata}`] ??= []).push(ms);
        console.log(`round ${round}: ${db}, ${strata} ${strata === 1 ? 'stratum' : 'strata'}: ${ms.toFixed(3)} ms CPU per save`);
      }
    }
  }
  console.log(`\nCPU per save (this process and PostgreSQL's), ${STATIONS} stations, ${SAVES} saves, medians of ${ROUNDS} rounds:`);
  for (const db of ['SQLite', 'PostgreSQL']) {
    const one = median(figures[`${db} 1`]);
    const many = median(figures[`${db} 500`]);
    console.log(`  ${db}: 1 stratum ${one.toFixed(3)} ms, 500 strata ${many.toFixed(3)} ms (${(many / one).toFixed(2)}x)`);
  }
} finally {
  await cluster.stop();
}
