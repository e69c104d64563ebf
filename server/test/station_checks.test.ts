// The desk's kept checks of each station against a recomputation from the rows:
// after random quick counts (whole forms whose C1 photos some stations share,
// numbers first with their photos uploaded later or never), decisions and
// double entries, all through the server's own routes, each station's kept row
// is the desk's state of it made from every station's rows; and an import made
// again leaves them as they were.
import { describe, expect, test } from 'vitest';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { comparePostings } from '../src/quality/keyset.js';
import { deskOf, type StationQuality } from '../src/quality/desk.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import type { ControlEvent } from '../src/repositories/control.js';
import { VIEW_COUNTS_STRATUM } from '../src/repositories/control_sums.js';
import { closeTenants, openTenants } from '../src/tenant.js';
import { call, EVENT, imageBytes, PAIRS, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { patch } from './support/tus_client.js';

const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
const control = (rest: string) => `${t.api()}/control${rest}`;

/**
 * The generated names checks0 to checks4 must match the usernames imported below. With the three
 * petugas accounts they make eight officers to draw from.
 */
const MORE = 5;
const OFFICERS = ['petugas1', 'petugas2', 'petugas3', ...Array.from({ length: MORE }, (_, i) => `checks${i}`)];

/** The desk's state of every station as the kept rows give it, recomputed from every station's rows. */
async function recomputed() {
  // Only the id is filled in. The cast hides that from the compiler, so a desk that came to read
  // another field of the event would find it undefined here.
  const desk = await deskOf(tenant(), { id: EVENT } as ControlEvent);
  const values = (q: StationQuality) => [q.station.provinsi, q.station.kabkota, q.station.kecamatan, q.station.kelurahan, q.station.nomor_tps];
  // The copy keeps the sort from reordering the desk's own array. The order matters because
  // toEqual compares the two lists position by position.
  return [...desk.stations]
    .sort((a, b) => comparePostings(values(a), values(b)))
    .map((q) => {
      // Undefined for a station nobody has sent for. Its row then has a null submission_id,
      // version 0, missing true, and both flagged and open false. With a version, flagged needs
      // more votes than registered voters: at 120 registered, 120 votes pass and 121 are flagged,
      // while a null register flags nothing.
      const c = q.current;
      const s = q.station;
      return {
        key: q.key,
        provinsi: s.provinsi,
        kabkota: s.kabkota,
        kecamatan: s.kecamatan,
        kelurahan: s.kelurahan,
        nomor_tps: s.nomor_tps,
        stratum: s.stratum ?? '',
        registered_voters: s.registered_voters,
        lat: s.lat,
        lon: s.lon,
        submission_id: c?.submission_id ?? null,
        version: c?.version ?? 0,
        received_at: c?.received_at ?? null,
        missing: !c || c.c1_photo === '' || c.selfie_photo === '',
        flagged: c !== undefined && s.registered_voters !== null && c.suara_sah + c.suara_tidak_sah > s.registered_voters,
        findings: q.findings,
        open: c !== undefined && q.open,
        quarantined: q.quarantined,
        verified: q.verified,
        decision: q.decision
          ? { submission_id: q.decision.submission_id, decision: q.decision.decision, reason: q.decision.reason, admin: q.decision.admin, at: q.decision.at }
          : null,
      };
    });
}

describe("the desk's kept checks of each station", () => {
  test('equal a recomputation from the rows after random sends, uploads, decisions and double entries', async () => {
    const b = tenant();
    // The event's own pairs go back into the document unchanged, so the import adds officers and
    // stations without altering the candidates.
    const pairs = await b.masterData.pairs(EVENT);
    const more = Array.from({ length: MORE }, (_, i) => ({
      id: 6000 + i,
      username: `checks${i}`,
      password: PASSWORD,
      email: null,
      fullname: null,
      phone: null,
      provinsi: 'Jawa Barat',
      kabkota: 'Kota Bandung',
      kecamatan: i < 3 ? 'Coblong' : 'Sukajadi',
      kelurahan: `Desa ${i}`,
      nomor_tps: String(10 - i),
      // Few registered voters at some: their counts go over.
      registered_voters: i % 2 === 0 ? 120 : null,
      tasks: [{ id: 6000 + i, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    }));
    // Kept in a variable because the same document is imported a second time at the end of the
    // test.
    const doc: ImportDocument = {
      event: { id: EVENT, kode: 'PWB', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
      candidatePairs: pairs.map(({ id, kode, nomor_urut, nama_paslon, foto, status }) => ({ id, kode, nomor_urut, nama_paslon, foto, status })),
      questions: [],
      officers: more,
    };
    expect((await importDocument(b, doc)).problems).toEqual([]);
    await setAdminPassword(b, 'admin', PASSWORD);
    const admin = (await call(control('/login'), { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken as string;
    const tokens = new Map<string, string>();
    for (const o of OFFICERS) tokens.set(o, await signIn(t, o));
    // Officer's username to the key of the station, which the control routes take in their path.
    // One page of 100 is read and no further page is asked for.
    const keyOf = new Map<string, string>();
    for (const s of (await call(control(`/events/${EVENT}/stations?pageSize=100`), { token: admin })).body.data.stations as Array<{
      key: string;
      officers: Array<{ username: string }>;
    }>) {
      for (const o of s.officers) keyOf.set(o.username, s.key);
    }
    let seed = 2027;
    // A Lehmer generator giving 0 to k - 1. The fixed seed makes each run draw the same sequence:
    // the first state is 2027 * 48271 = 97845317, a fraction of about 0.046, so the first rnd(8)
    // is 0 and picks petugas1. The products stay below 2^53, so they are exact. Adding, removing
    // or reordering a call shifts every later draw and may lose the cases expected after the loop.
    const rnd = (k: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * k);
    // Uploads made by numbers-first sends and not yet done.
    const pending: Array<{ officer: string; url: string; field: 'c1' | 'selfie' }> = [];
    const numbers = () => {
      // About a quarter of the pairs get 0 votes, the others 10 to 69.
      const votes = PAIRS.map(() => (rnd(4) === 0 ? 0 : 10 + rnd(60)));
      // suara_sah is the sum of the pairs' votes, so a form agrees with itself. The invalid votes
      // are 30 to 49 about one time in three and 0 to 4 otherwise, which helps push some stations
      // over a register of 120.
      const fields: Record<string, number> = { suara_sah: votes.reduce((a, x) => a + x, 0), suara_tidak_sah: rnd(3) === 0 ? 30 + rnd(20) : rnd(5) };
      PAIRS.forEach((id, i) => (fields[`paslon_${id}`] = votes[i]));
      return fields;
    };
    // Three C1 photos for all the stations: some share one.
    const c1 = (n: number) => imageBytes('jpg', 4096, 40 + n);
    // A station's versions, newest first.
    const versionsOf = async (key: string) =>
      (await call(control(`/events/${EVENT}/stations/${key}`), { token: admin })).body.data.versions as Array<{
        submission_id: number;
        validVotes: number;
        invalidVotes: number;
        votes: Array<{ id: number; votes: number }>;
      }>;
    // Nothing is sent between the two reads, since every step is awaited, so both describe the
    // same rows.
    const check = async () => expect(await b.stationChecks.all(EVENT)).toEqual(await recomputed());

    for (let step = 0; step < 90; step++) {
      const officer = OFFICERS[rnd(OFFICERS.length)];
      const token = tokens.get(officer)!;
      const key = keyOf.get(officer)!;
      // 0 and 1 send a whole form, 2 sends numbers first, 3 uploads a pending photo, 4 decides and
      // 5 makes a double entry. A 3 with nothing pending falls through to the double entry.
      const what = rnd(6);
      if (what === 0 || what === 1) {
        const form = quickCountForm(numbers(), { c1_image: { bytes: c1(rnd(3)) }, selfie_image: { bytes: imageBytes('png', 4096, 2) } });
        expect((await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form })).status).toBe(200);
      } else if (what === 2) {
        const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm({ ...numbers(), photo_uploads: 1 }, {}) });
        expect(res.status).toBe(200);
        // The two uploads are queued apart, so a version may get one photo and not the other, and
        // stays missing until both have come.
        pending.push({ officer, url: res.body.data.uploads.c1_image, field: 'c1' }, { officer, url: res.body.data.uploads.selfie_image, field: 'selfie' });
      } else if (what === 3 && pending.length > 0) {
        // Taking the entry out of the list means each upload address is used once. The token below
        // is that of the officer who made the upload, not of the one drawn for this step.
        const up = pending.splice(rnd(pending.length), 1)[0];
        const bytes = up.field === 'c1' ? c1(rnd(3)) : imageBytes('png', 4096, 3);
        // A superseded version's upload is taken too.
        expect((await patch(up.url, tokens.get(up.officer)!, 0, bytes, bytes.length)).status).toBe(204);
      } else if (what === 4) {
        // The first version is the current one, and the decision names it by its id.
        const submissionId = (await versionsOf(key))[0]?.submission_id;
        // A station without a version has nothing to decide on. The continue also passes over the
        // check at the foot of the loop, even on a fifth step.
        if (submissionId === undefined) continue;
        const decision = rnd(3) === 0 ? 'accept' : 'quarantine';
        expect((await call(control(`/events/${EVENT}/stations/${key}/decision`), { token: admin, json: { submissionId, decision, reason: 'uji' } })).status).toBe(200);
      } else {
        const v = (await versionsOf(key))[0];
        if (v === undefined) continue;
        const submissionId = v.submission_id;
        // About one entry in three differs from the stored count by a single invalid vote, so both
        // agreeing and differing double entries occur. The route answers 200 to either.
        const off = rnd(3) === 0 ? 1 : 0;
        const body = { submissionId, suara_sah: v.validVotes, suara_tidak_sah: v.invalidVotes + off, votes: v.votes.map((x) => ({ id: x.id, votes: x.votes })) };
        expect((await call(control(`/events/${EVENT}/stations/${key}/double-entry`), { token: admin, json: body })).status).toBe(200);
      }
      // Runs after steps 4, 9, 14 and so on up to 89, so a difference shows up within a few steps
      // of its cause.
      if (step % 5 === 4) await check();
    }
    // Taken before the second import and compared with the kept rows after it. A fresh
    // recomputation at that point could hide a change the import made to both sides.
    const kept = await recomputed();
    // The run came by every kind of row the lists choose by.
    expect(kept.some((s) => s.quarantined) && kept.some((s) => s.verified) && kept.some((s) => s.missing && s.submission_id !== null)).toBe(true);
    // Without a shared photo in the run, the equality above would say nothing about findings that
    // depend on other stations' rows.
    expect(kept.some((s) => s.findings.some((f) => f.code === 'duplicate_photo'))).toBe(true);
    // An import of the same stations makes them again as they were kept.
    expect((await importDocument(b, doc)).problems).toEqual([]);
    expect(await b.stationChecks.all(EVENT)).toEqual(kept);
  }, 180_000);

  test('are made from the rows when the migration that brought them is applied', async () => {
    // Both expected values must be read before the tables and sums are removed below.
    const want = await recomputed();
    const counts = await tenant().controlSums.viewCounts(EVENT);
    // Guards against an empty comparison: at least one station must have a submission for the
    // rebuilt rows to be worth comparing.
    expect(want.some((s) => s.submission_id !== null)).toBe(true);
    // Back to the schema before it.
    const d = tenant().database.db;
    for (const table of ['qc_station_findings', 'qc_station_checks'] as const) await d.schema.dropTable(table).execute();
    await d.schema.dropIndex('qc_submissions_event_c1').execute();
    // With its record gone, opening the tenant applies this migration again. What it creates has
    // to be dropped first, or it would meet its own tables and index.
    await d.deleteFrom('corvane_migrations').where('version', '=', 36).execute();
    // The view counts are removed too, so the last expectation can hold only if opening the tenant
    // makes them again.
    await d.deleteFrom('control_sums').where('stratum', '=', VIEW_COUNTS_STRATUM).execute();
    // A second set of tenants on the same configuration, beside the server's own. The finally
    // block closes it even when an expectation fails.
    const again = await openTenants(t.config, ['bench']);
    try {
      const upgraded = again.get('bench')!;
      expect(await upgraded.stationChecks.all(EVENT)).toEqual(want);
      expect(await upgraded.controlSums.viewCounts(EVENT)).toEqual(counts);
    } finally {
      await closeTenants(again);
    }
  });
});
