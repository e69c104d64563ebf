// The control room's kept sums against the rows they stand for: after many
// random sends and corrections (and a re-import that moves a station's
// registered voters), the summary from the sums equals one recomputed from
// the stored rows; the design comes from the import.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { defaultConfig } from '../src/config.js';
import { Z95 } from '../src/tally/estimator.js';
import { postingOf, stationKey } from '../src/tally/station_key.js';
import { addTerms, summaryFromSums, termsOf } from '../src/tally/sums.js';
import { summaryOfView } from '../src/quality/view_sums.js';
import { currentSubmissionId } from '../src/repositories/data_quality.js';
import { importDocument, readImportDocument, type ImportDocument } from '../src/importer.js';
import { postingId } from '../src/repositories/control.js';
import { CHANGES_STRATUM } from '../src/repositories/control_sums.js';
import type { Officer } from '../src/repositories/officers.js';
import { openTenants, type Tenant } from '../src/tenant.js';
import { freshDatabase, type FreshDatabase } from './support/database.js';

const EVENT = 1;
const PAIRS = [1, 2, 3];
const STATIONS = 40;
/**
 * Indexes 0 to 24 are KOTA and 25 to 39 are DESA, so 25 and 15 of the 40 stations. The import test
 * that expects "25 polling stations" counts on this split.
 */
const stratumOf = (i: number) => (i < 25 ? 'KOTA' : 'DESA');

/**
 * Officer i + 1 stands at index i with a kelurahan of its own, so there is one officer to a
 * station and 40 stations in all. By default the indexes 3, 10, 17, 24, 31 and 38 have no
 * registered voters; the others have 250 to 330, such as 250 + 4 * 20 = 330 at index 4. With every
 * station in, a KOTA station weighs 100 / 25 = 4 and a DESA one 300 / 15 = 20, so a tally that
 * ignored the strata would give other shares.
 */
function design(registered: (i: number) => number | null = (i) => (i % 7 === 3 ? null : 250 + (i % 5) * 20)): ImportDocument {
  return {
    event: { id: EVENT, kode: 'E1', nama_pilkada: 'Pemilihan Bupati' },
    strata: [
      { code: 'KOTA', name: 'Perkotaan', populationStations: 100 },
      { code: 'DESA', name: 'Perdesaan', populationStations: 300 },
    ],
    callRule: { minArrivedShare: 0.6, minStratumShare: 0.4 },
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
      kabkota: stratumOf(i) === 'KOTA' ? 'Kota Bandung' : 'Kabupaten Garut',
      kecamatan: `Kecamatan ${i % 4}`,
      kelurahan: `Desa ${i}`,
      nomor_tps: '001',
      registered_voters: registered(i),
      stratum: stratumOf(i),
      tasks: [{ id: i + 1, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    })),
  };
}

/**
 * One tenant and one database serve the tests down to the views' history, in file order. The first
 * test expects exactly 1,000 submissions, so nothing may save before it; the later ones go on from
 * the rows they find.
 */
let dir: string;
let database: FreshDatabase;
let tenant: Tenant;
let officers: Officer[];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sums-test-'));
  database = await freshDatabase();
  tenant = (await openTenants(defaultConfig({ dataDir: dir, tenants: ['bench'], databaseUrl: database.url }))).get('bench')!;
  // Officers come in with a placeholder hash (no scrypt for each), then the file fills in the rest.
  await tenant.writes.run(async (trx) => {
    // The officers below carry this event's id, so its row goes in first, in the same transaction.
    await trx.insertInto('events').values({ id: EVENT, kode: 'E1', nama_pilkada: '-' }).execute();
    await trx
      .insertInto('officers')
      .values(Array.from({ length: STATIONS }, (_, i) => ({ id: i + 1, event_id: EVENT, username: `o${i + 1}`, password_hash: 'x' })))
      .execute();
  });
  const imported = await importDocument(tenant, design());
  expect(imported.problems).toEqual([]);
  // Read after the import, so that the officers carry the posting it gave them. The officer at
  // index i has id i + 1, and the tests use that index as the station's number.
  officers = await Promise.all(Array.from({ length: STATIONS }, async (_, i) => (await tenant.officers.byId(i + 1))!));
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before the tenant or the database
  // was there. The tenant lets go of its connections before the database is dropped.
  await tenant?.close();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A ratio estimate worked directly over stations (two passes: R first, then the residuals). */
function direct(strata: Array<{ N: number; rows: Array<{ x: number; y: number }> }>) {
  let X = 0;
  let Y = 0;
  for (const h of strata) {
    // A stratum with no rows would divide by zero. It adds nothing to the share, but the check on
    // fewer than two rows below then withholds the interval.
    if (h.rows.length === 0) continue;
    X += (h.N / h.rows.length) * h.rows.reduce((s, r) => s + r.x, 0);
    Y += (h.N / h.rows.length) * h.rows.reduce((s, r) => s + r.y, 0);
  }
  // With no base at all there is no ratio: both the share and the interval are null, which the
  // comparisons expect as null exactly.
  if (X === 0) return { share: null, ci95: null };
  const R = Y / X;
  // One row gives no spread, since s2 divides by n - 1. A single thin stratum is enough to drop
  // the whole interval, while the share stands.
  if (strata.some((h) => h.rows.length < 2)) return { share: R, ci95: null };
  let V = 0;
  for (const h of strata) {
    const n = h.rows.length;
    // What is left of y after the overall ratio. In the example above the first stratum gives 120
    // - 92 = 28 and 100 - 92 = 8, with mean 18 and s2 = 200.
    const e = h.rows.map((r) => r.y - R * r.x);
    // The residuals need not average to zero inside one stratum, because R is common to all
    // strata; the spread is therefore taken around the stratum's own mean.
    const mean = e.reduce((a, b) => a + b, 0) / n;
    const s2 = e.reduce((a, b) => a + (b - mean) ** 2, 0) / (n - 1);
    // The factor 1 - n / N shrinks the variance as the sample nears the whole stratum, and the
    // floor of 0 keeps it from going negative when n exceeds N. The example adds 10,000 * 0.98 *
    // 200 / 2 = 980,000 for its first stratum and 8,940,000 for its second.
    V += (h.N * h.N * Math.max(0, 1 - n / h.N) * s2) / n;
  }
  // V is the variance of the residual total, so dividing by X squared brings it to the scale of
  // the share. In the example the root is about 0.063, before the Z95 factor.
  const half = Z95 * Math.sqrt(V / (X * X));
  return { share: R, ci95: [R - half, R + half] as [number, number] };
}

/** The summary's estimates recomputed from the stored rows, through the control room's plain reads. */
async function fromRows() {
  const stations = await tenant.control.stations(EVENT);
  const current = await tenant.control.currentCounts(EVENT);
  const officerRows = await tenant.database.db.selectFrom('officers').select(['id', 'stratum']).execute();
  const stratumOfficer = new Map(officerRows.map((o) => [o.id, o.stratum]));
  // The same population figures as in design(); a change there has to be made here too, or the
  // weights part.
  const strata = [
    { code: 'KOTA', N: 100 },
    { code: 'DESA', N: 300 },
  ];
  // A current count whose posting is not among the stations is left out, so it weighs neither in
  // the estimates nor in the number arrived.
  const rows = current
    .filter((c) => stations.has(postingId(c)))
    .map((c) => {
      const station = stations.get(postingId(c))!;
      // The stratum is that of the station's first officer, which is enough here because the
      // design puts one officer at each station.
      return { c, stratum: stratumOfficer.get(station.officers[0].id)!, registered: station.registered_voters };
    });
  // A null from pick takes the station out of x, y and n alike. It is not a zero: the remaining
  // stations of its stratum are scaled up to N in its place.
  const over = (pick: (r: (typeof rows)[number]) => { x: number; y: number } | null) =>
    direct(
      strata.map((h) => ({
        N: h.N,
        rows: rows
          .filter((r) => r.stratum === h.code)
          .map(pick)
          .filter((v) => v !== null),
      })),
    );
  // Shares are of the valid votes, and a pair without a stored number at a station counts as 0
  // there.
  const pairs = PAIRS.map((p) => over((r) => ({ x: r.c.suara_sah, y: r.c.votes.get(p) ?? 0 })));
  const ranked = pairs.map((e, i) => ({ id: PAIRS[i], share: e.share! })).sort((a, b) => b.share - a.share);
  const [l, u] = ranked;
  // The margin is estimated as one ratio of the vote difference per station, not from the two
  // pairs' intervals, because their votes at a station move together. Its share equals the
  // leader's less the runner-up's, since both have the same base.
  const margin = over((r) => ({ x: r.c.suara_sah, y: (r.c.votes.get(l.id) ?? 0) - (r.c.votes.get(u.id) ?? 0) }));
  // Stations without registered voters leave the turnout altogether, so its n can be smaller than
  // that of the pairs' shares.
  const turnout = over((r) => (r.registered === null ? null : { x: r.registered, y: r.c.suara_sah + r.c.suara_tidak_sah }));
  const invalid = over((r) => ({ x: r.c.suara_sah + r.c.suara_tidak_sah, y: r.c.suara_tidak_sah }));
  // More ballots than registered voters, valid and invalid together. Exactly as many is not
  // flagged, nor is a station whose registered voters are unknown.
  const flagged = rows.filter((r) => r.registered !== null && r.c.suara_sah + r.c.suara_tidak_sah > r.registered).length;
  return { arrived: rows.length, pairs, margin: { leaderId: l.id, runnerUpId: u.id, ...margin, value: l.share - u.share }, turnout, invalid, flagged };
}

/**
 * Null has to match null. Numbers get a tolerance of 1e-9, because the two sides add the same
 * figures in a different order and floating point rounds them differently.
 */
function expectClose(got: number | null, want: number | null) {
  if (want === null) return expect(got).toBeNull();
  expect(Math.abs(got! - want)).toBeLessThan(1e-9);
}
function expectInterval(got: [number, number] | null, want: [number, number] | null) {
  if (want === null) return expect(got).toBeNull();
  expect(got).not.toBeNull();
  expectClose(got![0], want[0]);
  expectClose(got![1], want[1]);
}

/** The summary from the kept sums (with what is not folded yet) against one recomputed from the rows. */
async function expectSummaryFromRows() {
  const kept = await tenant.controlSums.summary(EVENT);
  const want = await fromRows();
  // A fall back to a single stratum would change the weights, so the design is checked before the
  // figures that depend on it.
  expect(kept.design).toBe('stratified');
  expect(kept.stations.arrived).toBe(want.arrived);
  expect(kept.stations.flagged).toBe(want.flagged);
  // Matched by position: the summary's pairs are expected in the order of PAIRS.
  kept.pairs.forEach((p, i) => {
    expectClose(p.share, want.pairs[i].share);
    expectInterval(p.ci95, want.pairs[i].ci95);
  });
  expect([kept.margin.leaderId, kept.margin.runnerUpId]).toEqual([want.margin.leaderId, want.margin.runnerUpId]);
  expectClose(kept.margin.value, want.margin.value);
  expectInterval(kept.margin.ci95, want.margin.ci95);
  expectClose(kept.turnout.share, want.turnout.share);
  expectInterval(kept.turnout.ci95, want.turnout.ci95);
  expectClose(kept.invalidShare.share, want.invalid.share);
  expectInterval(kept.invalidShare.ci95, want.invalid.ci95);

  return kept;
}

describe('the summary from kept sums', () => {
  test('equals a recomputation from the rows after 1,000 random sends and corrections', async () => {
    let seed = 20261127;
    // A Lehmer generator modulo 2^31 - 1: the same seed gives the same sequence of draws, from 0
    // to k - 1. The product stays near 1e14 at most, below 2^53, so the remainder is exact, and a
    // seed that starts between 1 and the modulus less 1 never becomes 0.
    const rnd = (k: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * k);
    // A station drawn again sends a correction. With 1,000 sends over 40 stations at least 960 are
    // corrections, so the sums mostly live through replacing one count with another.
    const send = (i: number) =>
      tenant.writes.run((trx) => {
        // KOTA leans to pair 1, DESA to pair 2; a few stations report more votes than voters.
        const base = stratumOf(i) === 'KOTA' ? [120, 60, 20] : [50, 110, 30];
        // Each pair gets 0 to 59 votes on top of its base, so a KOTA station has 200 to 377 valid
        // votes and a DESA one 190 to 367. About one send in four adds 150 invalid votes, which
        // puts it above the registered voters.
        const votes = base.map((b) => b + rnd(60));
        return tenant.submissions.saveQuickCount(trx, {
          eventId: EVENT,
          officer: officers[i],
          suaraSah: votes.reduce((a, b) => a + b, 0),
          suaraTidakSah: rnd(4) === 0 ? 150 : rnd(12),
          votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
          c1Photo: `${'0'.repeat(64)}.jpg`,
          selfiePhoto: `${'1'.repeat(64)}.jpg`,
        });
      });
    for (let round = 0; round < 50; round++) {
      // Twenty at once: they share a transaction on SQLite (each in its savepoint), take turns on PostgreSQL.
      await Promise.all(Array.from({ length: 20 }, () => send(rnd(STATIONS))));
      // By now 26 rounds, 520 sends, are in, and 480 follow on the new numbers. Stations change
      // both ways: index 0 goes from 250 voters to none known, index 10 from none known to 250.
      // The turnout and flagged figures must follow for counts that were stored earlier.
      if (round === 25) {
        // The institution corrects registered voters mid-evening: the sums are made again from the rows.
        expect(
          (
            await importDocument(
              tenant,
              design((i) => (i % 3 === 0 ? null : 230 + (i % 4) * 10)),
            )
          ).problems,
        ).toEqual([]);
      }
    }
    // Corrections add rows and do not replace them, so the total is the number of sends, not of
    // stations.
    expect(await tenant.submissions.count()).toBe(1000);

    const kept = await expectSummaryFromRows();

    // Made again from nothing, the sums are the same ones.
    const before = await tenant.controlSums.sums(EVENT);
    // The sums before and after are read around this one transaction with no other writer, so a
    // difference can come only from the rebuild.
    await tenant.writes.run((trx) => tenant.controlSums.rebuild(trx, EVENT));
    const after = await tenant.controlSums.sums(EVENT);
    // Makes the two maps comparable: a term that is zero counts the same as one that is absent,
    // the order of keys does not matter, and the change counters are left out because a rebuild
    // moves them on.
    const nonZero = (m: Map<string, Map<string, number>>) =>
      [...m]
        .filter(([k]) => k !== CHANGES_STRATUM)
        .map(([k, t]) => [k, [...t].filter(([, v]) => v !== 0).sort()] as const)
        .sort();
    // Compared exactly, without the tolerance used for shares: a thousand steps of adding and
    // taking away must leave the very numbers that a fresh pass gives.
    expect(nonZero(after)).toEqual(nonZero(before));
    // Every change counted, the rebuild too: what is cached of the sums is stamped with it.
    expect(after.get(CHANGES_STRATUM)!.get('n')).toBeGreaterThan(before.get(CHANGES_STRATUM)!.get('n')!);
    // The design counter moves by exactly one for a rebuild, while the counter of changes need
    // only have grown.
    expect(after.get(CHANGES_STRATUM)!.get('design')).toBe(before.get(CHANGES_STRATUM)!.get('design')! + 1);

    // The history ends with the summary as it stands.
    const history = await tenant.controlSums.history(EVENT);
    expect(history.at(-1)).toMatchObject({ arrived: kept.stations.arrived, call: kept.call, margin: kept.margin });
    // A thousand writes, each in the same transaction as its version: slow on a busy PostgreSQL.
  }, 180_000);

  test('stays exact with three processes saving at once and folding now and then, read while they run', async () => {
    const child = path.join(import.meta.dirname, 'support', 'sums_saver_child.ts');
    const before = await tenant.submissions.count();
    // One start moment, 1.5 seconds ahead, is handed to all three children, which leaves them time
    // to load before it.
    const startAt = Date.now() + 1500;
    const children = [11, 22, 33].map((seed) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, dir, database.url ?? '-', String(startAt), String(seed), '200'], { stdio: ['ignore', 'ignore', 'pipe'] });
      // Kept so that a child that fails brings its own error text into the test's failure. A child
      // ended by a signal exits with code null and is rejected too.
      let err = '';
      p.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      return new Promise<void>((resolve, reject) => p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`saver exited ${code}: ${err}`)))));
    });
    // This process folds too, while they save; each read is exact for what was committed before it.
    let done = false;
    // Set on failure as well as on success, so the loop below ends when a child fails; the error
    // itself comes out at the await after the loop.
    const all = Promise.all(children).finally(() => (done = true));
    while (!done) {
      await tenant.writes.run((trx) => tenant.controlSums.fold(trx, EVENT));
      const sums = await tenant.controlSums.sums(EVENT);
      // While the children save, only the change counter is looked at. The comparison with the
      // rows takes several reads and would see different moments, so it waits until they have
      // ended.
      expect(sums.get(CHANGES_STRATUM)!.get('n')).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 50));
    }
    await all;
    // Three children with 200 saves each: none lost and none stored twice.
    expect(await tenant.submissions.count()).toBe(before + 600);
    // Checked once before the last fold and once after it, so the summary has to be right both
    // with entries still waiting and with none.
    await expectSummaryFromRows();
    // Folded to the last row, the sums are still the rows' own.
    await tenant.writes.run((trx) => tenant.controlSums.fold(trx, EVENT));
    expect(await tenant.controlSums.eventsToFold()).toEqual([]);
    await expectSummaryFromRows();
  }, 180_000);
});

/** A view's tally recomputed from the rows: the whole less the terms of every station the view leaves out, one at a time. */
async function recomputedView(view: 'clean' | 'verified') {
  const facts = await tenant.quality.viewFacts(EVENT);
  const db = tenant.database.db;
  const sums = await tenant.controlSums.sums(EVENT);
  for (const c of await tenant.controlSums.currentNumbers(db, EVENT)) {
    const key = stationKey(c);
    // The clean view leaves out the quarantined stations. The verified view also leaves out those
    // not yet verified, so a station that is both verified and quarantined is in neither.
    const out = view === 'clean' ? facts.quarantined.has(key) : facts.quarantined.has(key) || !facts.verified.has(key);
    if (!out) continue;
    const place = await tenant.controlSums.placeOf(db, EVENT, c);
    // The factor -1 turns the station's terms into what has to come off. They must come off the
    // station's own stratum and with its registered voters, or n, the turnout and the weights of
    // that stratum would be wrong.
    sums.set(
      place.stratum,
      addTerms(sums.get(place.stratum) ?? new Map(), termsOf({ valid: c.suara_sah, invalid: c.suara_tidak_sah, registered: place.registered, votes: c.votes }, -1)),
    );
  }
  const [design, pairs, all] = await Promise.all([tenant.controlSums.design(EVENT), tenant.masterData.pairs(EVENT), tenant.controlSums.summary(EVENT)]);
  return { summary: summaryFromSums(all.event, pairs, design, sums, all.updatedAt), quarantined: facts.quarantined.size, verified: facts.verified.size };
}

describe("the desk's views from kept sums of their own", () => {
  test('equal a recomputation from the rows after random sends, decisions and double entries', async () => {
    const { id: adminId } = await tenant.database.db
      .insertInto('admins')
      .values({ username: 'desk', password_hash: 'x', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    let seed = 777;
    // The same generator as above. The first draw from 777 is 37,506,567 / 2,147,483,647, about
    // 0.0175, and times 40 stations that gives index 0.
    const rnd = (k: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * k);
    // Compares both views at the present state, including the counts of quarantined and verified
    // stations and the call. It runs between steps, when nothing is being written.
    const check = async () => {
      for (const view of ['clean', 'verified'] as const) {
        const all = await tenant.controlSums.summary(EVENT);
        const kept = await summaryOfView(tenant, EVENT, view, all);
        const want = await recomputedView(view);
        expect([kept.stations.quarantined, kept.stations.verified]).toEqual([want.quarantined, want.verified]);
        expect(kept.stations.counted).toBe(want.summary.stations.arrived);
        kept.pairs.forEach((p, i) => {
          expectClose(p.share, want.summary.pairs[i].share);
          expectInterval(p.ci95, want.summary.pairs[i].ci95);
        });
        expectClose(kept.turnout.share, want.summary.turnout.share);
        expectInterval(kept.invalidShare.ci95, want.summary.invalidShare.ci95);
        expect(kept.call).toEqual(want.summary.call);
      }
    };
    for (let step = 0; step < 400; step++) {
      const i = rnd(STATIONS);
      const posting = postingOf(officers[i]);
      const key = stationKey(posting);
      const what = rnd(4);
      await tenant.writes.run(async (trx) => {
        // Read inside the transaction that uses it, so a decision or a double entry is tied to the
        // submission that is current at that point.
        const current = await currentSubmissionId(trx, EVENT, posting);
        const at = new Date().toISOString();
        // A station without a count has nothing to judge, so it sends one whatever was drawn.
        // Otherwise a quarter of the steps send, a quarter decide and half are double entries.
        if (what === 0 || current === undefined) {
          const votes = PAIRS.map(() => 30 + rnd(80));
          await tenant.submissions.saveQuickCount(trx, {
            eventId: EVENT,
            officer: officers[i],
            suaraSah: votes.reduce((a, b) => a + b, 0),
            suaraTidakSah: rnd(10),
            votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
            c1Photo: `${'0'.repeat(64)}.jpg`,
            selfiePhoto: `${'1'.repeat(64)}.jpg`,
          });
        } else if (what === 1) {
          await tenant.quality.addDecision(trx, {
            eventId: EVENT,
            station: key,
            submissionId: current,
            decision: rnd(3) === 0 ? 'accept' : 'quarantine',
            reason: 'uji',
            adminId,
            at,
          });
          // A decision changes no count, yet it can move the station in or out of a view.
          // Restating it in the same transaction keeps the views' sums in step with the decision;
          // left out, they would still hold the station as it was.
          await tenant.controlSums.restateStation(trx, EVENT, key, at);
        } else {
          const row = await trx.selectFrom('qc_submissions').select(['suara_sah', 'suara_tidak_sah']).where('id', '=', current).executeTakeFirstOrThrow();
          // Whether the entry matches is drawn, three times in four, and not worked out from the
          // numbers, so both outcomes occur with the same figures.
          await tenant.quality.addDoubleEntry(trx, { eventId: EVENT, station: key, submissionId: current, adminId, ...row, votes: new Map(), matches: rnd(4) !== 0, at });
          await tenant.controlSums.restateStation(trx, EVENT, key, at);
        }
      });
      // Checks come after steps 99, 199, 299 and 399 and the fold at step 200, so the views are
      // compared with much still unfolded as well as after a fold.
      if (step % 100 === 99) await check();
      if (step === 200) await tenant.writes.run((trx) => tenant.controlSums.fold(trx, EVENT));
    }
    // Made again from the rows, the views' sums are the same.
    await tenant.writes.run((trx) => tenant.controlSums.rebuild(trx, EVENT));
    await check();
  }, 180_000);
});

describe("each view's history", () => {
  test('keeps, at every fold, the clean view as a recomputation from the rows had it then', async () => {
    const { id: adminId } = await tenant.database.db
      .insertInto('admins')
      .values({ username: 'desk-history', password_hash: 'x', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    let seed = 4242;
    const rnd = (k: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * k);
    // Folds what the earlier tests left over, so that the first round's fold holds nothing but its
    // own changes.
    await tenant.writes.run((trx) => tenant.controlSums.fold(trx, EVENT));
    // Each round in 5 minutes of its own, after every entry so far, so that each fold keeps an entry.
    const start = Math.ceil((Date.now() + 3600_000) / 300_000) * 300_000;
    const wanted: Array<Awaited<ReturnType<typeof recomputedView>>['summary']> = [];
    // Only Date is faked. Real timers go on running, which the database driver may need while the
    // test awaits it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let round = 0; round < 5; round++) {
        vi.setSystemTime(start + round * 360_000);
        for (let step = 0; step < 8; step++) {
          const i = rnd(STATIONS);
          const posting = postingOf(officers[i]);
          await tenant.writes.run(async (trx) => {
            const current = await currentSubmissionId(trx, EVENT, posting);
            const at = new Date().toISOString();
            // Even steps save and odd ones decide, unless the station has no count yet. Steps 0
            // and 4 of a round give pair 3 at least 200 of some 240 to 289 valid votes.
            if (current === undefined || step % 2 === 0) {
              // Leaning to pair 3 where the desk sets stations aside: the clean view parts from the whole.
              const votes = step % 4 === 0 ? [20, 20, 200 + rnd(50)] : PAIRS.map(() => 40 + rnd(60));
              await tenant.submissions.saveQuickCount(trx, {
                eventId: EVENT,
                officer: officers[i],
                suaraSah: votes.reduce((a, b) => a + b, 0),
                suaraTidakSah: rnd(10),
                votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
                c1Photo: `${'0'.repeat(64)}.jpg`,
                selfiePhoto: `${'1'.repeat(64)}.jpg`,
              });
            } else {
              const key = stationKey(posting);
              await tenant.quality.addDecision(trx, {
                eventId: EVENT,
                station: key,
                submissionId: current,
                decision: rnd(4) === 0 ? 'accept' : 'quarantine',
                reason: 'uji',
                adminId,
                at,
              });
              await tenant.controlSums.restateStation(trx, EVENT, key, at);
            }
          });
        }
        await tenant.writes.run((trx) => tenant.controlSums.fold(trx, EVENT));
        // Recomputed right after the fold and before the clock moves or anything else is saved, so
        // it is the state that this round's history entry has to show.
        wanted.push((await recomputedView('clean')).summary);
      }
    } finally {
      // Restored even when a round fails, or the tests after this one would run on the faked
      // clock.
      vi.useRealTimers();
    }
    const clean = await tenant.controlSums.history(EVENT, 'clean');
    const all = await tenant.controlSums.history(EVENT, 'all');
    // The rounds' entries; the current summary is the last one's moment, and takes its place.
    const kept = clean.slice(-wanted.length);
    // The entries lie exactly at the rounds' moments, 0, 360,000, 720,000 milliseconds and so on
    // after the start: one for each round, none merged or missing.
    expect(kept.map((e) => Date.parse(e.at) - start)).toEqual(wanted.map((_, r) => r * 360_000));
    kept.forEach((entry, r) => {
      entry.pairs.forEach((p, i) => {
        expectClose(p.share, wanted[r].pairs[i].share);
        expectInterval(p.ci95, wanted[r].pairs[i].ci95);
      });
      expectClose(entry.margin.value, wanted[r].margin.value);
      expect(entry.call).toEqual(wanted[r].call);
    });
    // ... and not the whole tally's.
    expect(kept.some((e, r) => Math.abs(e.pairs[2].share! - all.at(-wanted.length + r)!.pairs[2].share!) > 1e-6)).toBe(true);
  }, 180_000);
});

describe('the design in the import', () => {
  // Patches the officer at index 2, a KOTA station, and then the top level of the document. A
  // top-level value of undefined overrides the design's own, which is how a case takes the strata
  // away.
  const withOfficer = (patch: Record<string, unknown>, top: Record<string, unknown> = {}) => {
    const doc = design() as unknown as Record<string, unknown> & { officers: Array<Record<string, unknown>> };
    doc.officers = doc.officers.map((o, i) => (i === 2 ? { ...o, password: 'a-password-1', ...patch } : { ...o, password: 'a-password-1' }));
    return { ...doc, ...top };
  };
  test.each([
    { what: 'an unknown stratum code', doc: withOfficer({ stratum: 'PESISIR' }), problem: 'officers[2].stratum: "PESISIR" is not a code of strata' },
    { what: 'a station without its stratum', doc: withOfficer({ stratum: null }), problem: 'officers[2].stratum: required when the file has strata' },
    { what: 'a stratum without strata', doc: withOfficer({}, { strata: undefined }), problem: 'officers[0].stratum: the file has no strata' },
    { what: 'a call rule share above 1', doc: withOfficer({}, { callRule: { minArrivedShare: 1.5 } }), problem: 'callRule.minArrivedShare: must be a number from 0 to 1' },
    {
      what: 'a stratum smaller than its stations in the file',
      doc: withOfficer(
        {},
        {
          strata: [
            { code: 'KOTA', name: 'Perkotaan', populationStations: 10 },
            { code: 'DESA', name: 'Perdesaan', populationStations: 300 },
          ],
        },
      ),
      problem: 'strata[0].populationStations: 10 is fewer than the 25 polling stations of this file in it',
    },
  ])('refused: $what', ({ doc, problem }) => {
    // The message has to be among the problems word for word; others may stand beside it, as when
    // the strata are missing and more than one officer names one.
    expect(readImportDocument(doc).problems).toContain(problem);
  });

  test('without strata, one stratum of every station with the defaults of the call rule', () => {
    const doc = withOfficer({}, { strata: undefined, callRule: undefined });
    // Taken off every officer, since a stratum in a file without strata is itself a problem, as
    // the cases above show.
    (doc.officers as Array<Record<string, unknown>>).forEach((o) => delete o.stratum);
    const read = readImportDocument(doc);
    expect(read.problems).toEqual([]);
    expect(read.doc!.strata).toBeUndefined();
    expect(read.doc!.callRule).toBeNull();
  });
});

describe('a database made before the kept sums', () => {
  test('gets them from its rows when the migration that brought them is applied', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sums-migrate-'));
    const db = await freshDatabase();
    const config = defaultConfig({ dataDir: base, tenants: ['bench'], databaseUrl: db.url, demo: false });
    try {
      let t = (await openTenants(config)).get('bench')!;
      await t.writes.run(async (trx) => {
        await trx.insertInto('events').values({ id: EVENT, kode: 'E1', nama_pilkada: '-' }).execute();
        await trx
          .insertInto('officers')
          .values(Array.from({ length: STATIONS }, (_, i) => ({ id: i + 1, event_id: EVENT, username: `o${i + 1}`, password_hash: 'x' })))
          .execute();
      });
      expect((await importDocument(t, design())).problems).toEqual([]);
      // Officers 1, 8, 15, 22, 29 and 36: four KOTA stations and two DESA ones, all with
      // registered voters.
      const some = await Promise.all(Array.from({ length: 6 }, async (_, i) => (await t.officers.byId(i * 7 + 1))!));
      await t.writes.run(async (trx) => {
        for (const [k, officer] of some.entries()) {
          // Each station sends twice and the second corrects the first, so 12 rows stand for 6
          // stations. At k = 2 the second has 119, 78 and 21 votes, 218 valid, and 2 invalid.
          for (const v of [0, 1]) {
            const votes = [100 + k * 9 + v, 80 - k, 20 + v];
            await t.submissions.saveQuickCount(trx, {
              eventId: EVENT,
              officer,
              suaraSah: votes[0] + votes[1] + votes[2],
              suaraTidakSah: k,
              votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
              c1Photo: `${'0'.repeat(64)}.jpg`,
              selfiePhoto: `${'1'.repeat(64)}.jpg`,
            });
          }
        }
      });
      // Taken while the sums and the design still exist; it is what the migrated database is
      // measured against.
      const want = await t.controlSums.summary(EVENT);
      // Back to the schema before it: without the migration's tables, index, columns and record.
      const d = t.database.db;
      for (const table of ['control_history', 'control_sums', 'strata'] as const) await d.schema.dropTable(table).execute();
      await d.schema.dropIndex('officers_posting').execute();
      await d.schema.alterTable('officers').dropColumn('stratum').execute();
      await d.schema.alterTable('events').dropColumn('call_min_arrived_share').execute();
      await d.schema.alterTable('events').dropColumn('call_min_stratum_share').execute();
      // The history's views came later, on the table dropped here: they come again with it.
      await d.deleteFrom('corvane_migrations').where('version', 'in', [15, 41]).execute();
      await t.close();

      t = (await openTenants(config)).get('bench')!;
      try {
        // Proves that the migrations ran at this opening; otherwise the figures below would say
        // nothing about them.
        expect(t.database.migrated).toEqual([15, 41]);
        // The design is gone with its tables (the file gave it): one stratum of every station, the same rows.
        const got = await t.controlSums.summary(EVENT);
        expect(got.design).toBe('simple');
        expect(got.stations).toEqual(want.stations);
        // Votes are compared and not shares: with the strata gone the weights differ, so the
        // shares need not be the same.
        expect(got.pairs.map((p) => p.votes)).toEqual(want.pairs.map((p) => p.votes));
        expect(got.updatedAt).toBe(want.updatedAt);
        // Six and not twelve: a station that corrected its count has arrived once.
        expect((await t.controlSums.arrivals(EVENT)).buckets.reduce((n, b) => n + b.count, 0)).toBe(6);
      } finally {
        await t.close();
      }
    } finally {
      await db.drop();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
