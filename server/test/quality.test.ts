// The data-quality desk on a real server with the demo election (event 7, pairs
// 11-14; TPS 001 petugas1 with 300 registered voters, 002 petugas2 with 280,
// 003 petugas3 with 310): roles, decisions and the clean tally, double entry,
// missing stations with their follow-up, and the append-only audit trail.
// The cases build on each other in order, as one election night.
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { estimateShares } from '../src/tally/estimator.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { TEST_DIALECT } from './support/database.js';

/**
 * No clock is passed here. The case on sign-in times compares with Date.now(), so the server has
 * to run on real time.
 */
const t = useServer();
const control = (rest = '') => `${t.api()}/control${rest}`;
/**
 * Direct access to the tenant, for creating accounts and for reaching the database behind the
 * routes.
 */
const tenant = () => t.server.tenants.get('bench')!;

/**
 * Signs in to the control room. The status is checked here, so a failed sign-in stops the case at
 * once instead of showing up later as puzzling refusals.
 */
async function tokenOf(username: string): Promise<string> {
  const res = await call(control('/login'), { json: { username, password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.body.data.accessToken;
}

type Votes = [number, number, number, number];
/**
 * The default for c1 is evaluated at each call, so sends without it ask realPhoto anew. Passing a
 * buffer lets two stations send the very same bytes, as the last suite does.
 */
async function send(officer: string, votes: Votes, invalid: number, c1 = realPhoto('jpg')) {
  const token = await signIn(t, officer);
  // The valid total is derived from the pairs, so a sent form is never inconsistent in itself:
  // [90, 90, 50, 20] gives 250.
  const fields = { suara_sah: votes.reduce((a, b) => a + b, 0), suara_tidak_sah: invalid, paslon_11: votes[0], paslon_12: votes[1], paslon_13: votes[2], paslon_14: votes[3] };
  const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm(fields, { c1_image: { bytes: c1 }, selfie_image: { bytes: realPhoto('png') } }) });
  expect(res.status).toBe(200);
  return res.body.data as { id: number; version: number };
}

/**
 * Tokens by account name, filled in the first case. Nearly all later cases sign their requests
 * with them.
 */
const tokens: Record<string, string> = {};
/**
 * Station keys by TPS number, filled in the second case from the full station list, which also
 * holds stations that have sent nothing.
 */
const keys: Record<string, string> = {};
/**
 * Returns the data alone and does not check the status. Cases about refusals use call, decide,
 * enter or followUp, which hand back the whole answer.
 */
const get = async (path: string, who = 'admin') => (await call(control(path), { token: tokens[who] })).body.data;
/**
 * Acts as the supervisor unless told otherwise, while enter and followUp act as the verifier. The
 * third argument lets a case try the same request with another role.
 */
const decide = (tps: string, body: unknown, who = 'admin') => call(control(`/events/${EVENT}/stations/${keys[tps]}/decision`), { token: tokens[who], json: body });
const enter = (tps: string, body: unknown, who = 'pemeriksa') => call(control(`/events/${EVENT}/stations/${keys[tps]}/double-entry`), { token: tokens[who], json: body });
const followUp = (tps: string, body: unknown, who = 'pemeriksa') =>
  call(control(`/events/${EVENT}/stations/${keys[tps]}/followup`), { token: tokens[who], json: body, method: 'PUT' });
/**
 * Builds a double entry whose total fits its votes, with ids counted up from 11. For [90, 90, 50,
 * 2] it gives suara_sah 232.
 */
const entry = (submissionId: number, votes: Votes, invalid: number) => ({
  submissionId,
  suara_sah: votes.reduce((a, b) => a + b, 0),
  suara_tidak_sah: invalid,
  votes: votes.map((v, i) => ({ id: 11 + i, votes: v })),
});

// The numbers sent, by station: 003 sends ten times a normal station's votes.
const SENT: Record<string, { votes: Votes; invalid: number }> = {
  '001': { votes: [100, 80, 60, 20], invalid: 5 },
  '002': { votes: [90, 90, 50, 20], invalid: 4 },
  '003': { votes: [1500, 100, 60, 40], invalid: 10 },
};
/**
 * The newest submission id for each station. A decision or double entry must name the version it
 * is about, so this has to be updated when a station sends again.
 */
const submissions: Record<string, number> = {};

describe('the data-quality desk', () => {
  test('accounts: the first supervises, the next only reads unless given a role; the role comes with the sign-in', async () => {
    // No role is given, so this account should come out as viewer. The next line names its role
    // explicitly.
    await setAdminPassword(tenant(), 'pengamat', PASSWORD);
    await setAdminPassword(tenant(), 'pemeriksa', PASSWORD, 'verifier');
    for (const who of ['admin', 'pengamat', 'pemeriksa']) tokens[who] = await tokenOf(who);
    // Asks the server for the role behind each token. Promise.all keeps the order of the names,
    // which the comparison relies on.
    const roles = await Promise.all(['admin', 'pengamat', 'pemeriksa'].map(async (who) => (await get('/me', who)).role));
    expect(roles).toEqual(['supervisor', 'viewer', 'verifier']);
    const login = await call(control('/login'), { json: { username: 'pemeriksa', password: PASSWORD } });
    expect(login.body.data.role).toBe('verifier');
  });

  test('stations that sent nothing are listed with the officer, phone and last sign-in, and take a follow-up note', async () => {
    await signIn(t, 'petugas1');
    // 002 is left out on purpose: it is the missing station here and sends at the start of the
    // next case.
    for (const [tps, officer] of [
      ['001', 'petugas1'],
      ['003', 'petugas3'],
    ] as const) {
      submissions[tps] = (await send(officer, SENT[tps].votes, SENT[tps].invalid)).id;
    }
    const missing = await get(`/events/${EVENT}/missing`, 'pengamat');
    expect(missing.stations.map((s: { nomor_tps: string; state: string }) => [s.nomor_tps, s.state])).toEqual([['002', 'missing']]);
    // petugas2 has neither signed in nor made a request yet, so both times must be null. The
    // polling below waits for exactly this to change.
    expect(missing.stations[0].officers).toEqual([{ id: 32, username: 'petugas2', fullname: null, phone: null, last_sign_in_at: null, last_request_at: null }]);
    // Taken from the list of all stations, so 002 gets its key although it has sent nothing. The
    // follow-up below needs it.
    for (const s of (await get(`/events/${EVENT}/stations`)).stations) keys[s.nomor_tps] = s.key;

    // petugas2 signs in (and asks for his tasks) without sending.
    const officer = await signIn(t, 'petugas2');
    await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token: officer });
    // Polled instead of read once, so the case does not depend on the time being stored before the
    // officer's own request is answered.
    await expect.poll(async () => (await get(`/events/${EVENT}/missing`)).stations[0].officers[0].last_request_at).not.toBeNull();
    const seen = (await get(`/events/${EVENT}/missing`)).stations[0].officers[0];
    // Within the last minute is close enough: it shows a time from this run without depending on
    // the exact second.
    expect(Date.parse(seen.last_sign_in_at)).toBeGreaterThan(Date.now() - 60_000);

    expect((await followUp('002', { status: 'tidak menjawab', note: 'Dua kali ditelepon' })).status).toBe(200);
    // 'hilang' is not an accepted status. The list read next still shows the earlier note, so the
    // refused one has not replaced it.
    expect((await followUp('002', { status: 'hilang', note: '' })).status).toBe(422);
    const noted = (await get(`/events/${EVENT}/missing?status=tidak%20menjawab`)).stations;
    expect(noted.map((s: { nomor_tps: string; followup: unknown }) => [s.nomor_tps, s.followup])).toEqual([
      ['002', { status: 'tidak menjawab', note: 'Dua kali ditelepon', admin: 'pemeriksa', at: expect.any(String) }],
    ]);
    // The station's status is 'tidak menjawab', so a filter for another status must find none.
    expect((await get(`/events/${EVENT}/missing?status=dihubungi`)).total).toBe(0);

    // Uses fetch directly because the answer is CSV text, not the JSON envelope. The viewer's
    // token shows that reading the file needs no higher role.
    const csv = await fetch(control(`/events/${EVENT}/missing.csv`), { headers: { authorization: `Bearer ${tokens.pengamat}` } });
    const lines = (await csv.text()).trim().split('\r\n');
    expect(lines).toHaveLength(2);
    // The times are those read as seen, so petugas2 must make no request between that read and
    // this one. Empty fields still get their quotes, which keeps the columns in place.
    expect(lines[1]).toBe(
      '"Jawa Barat","Kota Bandung","Coblong","Dago","002","belum masuk","","petugas2","",' +
        `"${seen.last_sign_in_at}","${seen.last_request_at}",` +
        '"tidak menjawab","Dua kali ditelepon","pemeriksa",' +
        `"${noted[0].followup.at}"`,
    );
    // Fetches the file with a query and splits it into lines. A filter that matches nothing leaves
    // the header line alone, which is what slice(0, 1) stands for below.
    const csvOf = async (query: string) =>
      (await (await fetch(control(`/events/${EVENT}/missing.csv${query}`), { headers: { authorization: `Bearer ${tokens.pengamat}` } })).text()).trim().split('\r\n');
    // The file takes the list's filters.
    const whole = await csvOf('');
    // An empty stratum is a filter for the stratum named '', not a missing filter. The result
    // equals the whole list because the demo's stations are all in it.
    expect(await csvOf('?stratum=')).toEqual(whole);
    expect(await csvOf('?stratum=KOTA')).toEqual(whole.slice(0, 1));
    expect(await csvOf('?kelurahan=Cihapit')).toEqual(whole.slice(0, 1));
    expect(await csvOf('?status=tidak%20menjawab')).toEqual(whole);
  });

  test('the queue lists stations with open findings, newest first, by rule', async () => {
    // 002 casts 250 + 4 = 254 votes of 280 registered, 90.7%, and 001 casts 265 of 300, 88.3%.
    // Both stay under the 98% line, so just 003 may appear in the queue.
    submissions['002'] = (await send('petugas2', SENT['002'].votes, SENT['002'].invalid)).id;
    const queue = await get(`/events/${EVENT}/queue`, 'pengamat');
    // 003: 1,710 cast at a station of 310 registered voters.
    expect(queue.stations.map((s: { nomor_tps: string; findings: Array<{ code: string }> }) => [s.nomor_tps, s.findings.map((f) => f.code)])).toEqual([
      ['003', ['over_registered', 'turnout_high']],
    ]);
    // The counts are findings still open under each rule. 003 breaks two rules at once, so one
    // station gives two entries.
    expect(queue.rules).toEqual([
      { code: 'over_registered', label: 'Suara melebihi DPT', open: 1 },
      { code: 'turnout_high', label: 'Partisipasi di atas 98%', open: 1 },
    ]);
    // Filters by a rule that no station has broken. The next line combines two filters that 003
    // meets both.
    expect((await get(`/events/${EVENT}/queue?rule=invalid_high`)).total).toBe(0);
    expect((await get(`/events/${EVENT}/queue?kelurahan=Dago&rule=over_registered`)).total).toBe(1);
    // By stratum: the demo's design has none, so every station is in the one stratum ''.
    expect((await get(`/events/${EVENT}/queue?stratum=`)).total).toBe(1);
    expect((await get(`/events/${EVENT}/queue?stratum=KOTA`)).total).toBe(0);
    // The missing list takes the same stratum filter as the queue. Comparing with its unfiltered
    // total keeps this line independent of how many stations are missing.
    expect((await get(`/events/${EVENT}/missing?stratum=`)).total).toBe((await get(`/events/${EVENT}/missing`)).total);
    expect((await get(`/events/${EVENT}/missing?stratum=KOTA`)).total).toBe(0);
  });

  test('only a supervisor decides, with a reason, on the version he saw; viewers and verifiers get 403', async () => {
    // A valid request, first sent by the wrong roles, then with one field spoiled at a time. Since
    // it passes unchanged in the last step, each refusal must come from what was altered.
    const body = { submissionId: submissions['003'], decision: 'quarantine', reason: 'Suara sepuluh kali lipat' };
    for (const who of ['pengamat', 'pemeriksa']) {
      const res = await decide('003', body, who);
      expect(res).toMatchObject({ status: 403, body: { status: false, message: 'Peran akun Anda tidak mengizinkan tindakan ini' } });
    }
    // A viewer may neither write a follow-up nor make a double entry, although the verifier may do
    // both.
    expect((await followUp('002', { status: 'dihubungi', note: '' }, 'pengamat')).status).toBe(403);
    expect((await enter('001', entry(submissions['001'], SENT['001'].votes, 5), 'pengamat')).status).toBe(403);
    // A reason made of spaces counts as none, so 422.
    expect((await decide('003', { ...body, reason: '   ' })).status).toBe(422);
    // This id belongs to station 001 and is not the current version of 003. The answer is 409 and
    // not 422, because the request is well formed but does not fit the state of the station.
    expect((await decide('003', { ...body, submissionId: submissions['001'] })).status).toBe(409);
    expect((await decide('003', body)).status).toBe(200);
  });

  test('the clean tally leaves the quarantined station out and equals a recomputation without it; the all view keeps it', async () => {
    const clean = await get(`/events/${EVENT}/summary?view=clean`);
    const all = await get(`/events/${EVENT}/summary?view=all`);
    // Without a view the summary must be the clean one, so a reader who does not choose never gets
    // the quarantined station counted in.
    expect(await get(`/events/${EVENT}/summary`)).toEqual(clean);
    // Recomputes the estimate from the numbers as sent, for 4 pairs and the demo's population of
    // 4,800 stations, so the server's summary is held against its own estimator fed with a known
    // set of stations.
    const tally = (tps: string[]) => {
      const counts = tps.map((s) => ({ valid: SENT[s].votes.reduce((a, b) => a + b, 0), votes: SENT[s].votes }));
      return estimateShares(counts, 4, 4800);
    };
    for (const [summary, tps] of [
      [clean, ['001', '002']],
      [all, ['001', '002', '003']],
    ] as const) {
      const want = tally([...tps]);
      summary.pairs.forEach((p: { share: number; ci95: [number, number] }, i: number) => {
        // Compared to 12 decimals instead of exactly, since sums of floating-point numbers may
        // differ in the last digits with the order of adding.
        expect(p.share).toBeCloseTo(want[i].share!, 12);
        expect(p.ci95[0]).toBeCloseTo(want[i].ci95![0], 12);
        expect(p.ci95[1]).toBeCloseTo(want[i].ci95![1], 12);
      });
      // Clean: 260 + 250 = 510. All: the 1,700 of 003 on top, 2,210.
      expect(summary.validVotes).toBe(tps.reduce((sum, s) => sum + SENT[s].votes.reduce((a, b) => a + b, 0), 0));
    }
    // Arrived 3 less quarantined 1 leaves counted 2. Flagged stays at 1: a decision does not wipe
    // out what the rules found.
    expect(clean.stations).toEqual({ expected: 3, arrived: 3, flagged: 1, counted: 2, quarantined: 1, verified: 0 });
    expect(all.stations.counted).toBe(3);
    // Pair 1 by hand: clean 190/510 = 37.3%, all 1,690/2,210 = 76.5%.
    expect(clean.pairs[0].share).toBeCloseTo(190 / 510, 12);
    expect(all.pairs[0].share).toBeCloseTo(1690 / 2210, 12);
    // The decision has dealt with 003, so it leaves the queue although its findings remain on
    // record.
    expect((await get(`/events/${EVENT}/queue`)).total).toBe(0);
    // The estimate over time ends with the view's current tally.
    const last = (entries: Array<{ pairs: unknown }>) => entries[entries.length - 1].pairs;
    // The history is computed along the time line, the summary for now. If the two handled
    // quarantine differently, their last values would drift apart.
    expect(last(await get(`/events/${EVENT}/history?view=clean`))).toEqual(
      clean.pairs.map((p: { id: number; share: number; ci95: unknown }) => ({ id: p.id, share: p.share, ci95: p.ci95 })),
    );
    expect(last(await get(`/events/${EVENT}/history?view=all`))).toEqual(
      all.pairs.map((p: { id: number; share: number; ci95: unknown }) => ({ id: p.id, share: p.share, ci95: p.ci95 })),
    );
  });

  test('a later version reopens the findings; the station stays out of the clean tally until a supervisor accepts it', async () => {
    // 295 cast of 310 registered: no rule trips.
    const v2 = await send('petugas3', [120, 90, 50, 30], 5);
    const quality = await get(`/events/${EVENT}/stations/${keys['003']}/quality`);
    // Version 2 has no findings, yet the station is open and still quarantined: the decision names
    // the earlier submission. submissions['003'] must therefore still hold the old id at this
    // point.
    expect(quality).toMatchObject({ open: true, quarantined: true, findings: [], decision: { decision: 'quarantine', submission_id: submissions['003'] } });
    expect((await get(`/events/${EVENT}/queue`)).stations.map((s: { nomor_tps: string }) => s.nomor_tps)).toEqual(['003']);
    // A new version does not lift the quarantine by itself. Otherwise an officer could bring a
    // station back into the count simply by sending again.
    expect((await get(`/events/${EVENT}/summary`)).stations.counted).toBe(2);
    // The decision must name the new version, the one the supervisor has now looked at.
    expect((await decide('003', { submissionId: v2.id, decision: 'accept', reason: 'Versi 2 sesuai C1' })).status).toBe(200);
    expect((await get(`/events/${EVENT}/summary`)).stations).toMatchObject({ counted: 3, quarantined: 0 });
    // From here on version 2 is what 003 has sent. The cases below read both maps, so the id and
    // the numbers have to change together.
    submissions['003'] = v2.id;
    SENT['003'] = { votes: [120, 90, 50, 30], invalid: 5 };
  });

  test('double entry: the verifier\'s form has no numbers; equal numbers verify the version, a difference opens "Beda dengan C1"', async () => {
    const form = await get(`/events/${EVENT}/double-entry`, 'pemeriksa');
    // The first in the event's seeded draw (one stratum here), whichever arrived first.
    expect(form).toMatchObject({ nomor_tps: '002', submission_id: submissions['002'], photos: { c1: `photos/${submissions['002']}/c1` }, waiting: 3 });
    // Searches the whole answer for the field names, not just for certain values. A verifier who
    // saw the officer's numbers could copy them instead of reading the photo.
    expect(JSON.stringify(form)).not.toMatch(/suara|votes/);

    // The total is right but three of the four pairs are missing. That is refused with 422 and not
    // recorded as a mismatch.
    const pairsMissing = { ...entry(submissions['001'], SENT['001'].votes, 5), votes: [{ id: 11, votes: 100 }] };
    expect((await enter('001', pairsMissing)).status).toBe(422);
    const match = await enter('001', entry(submissions['001'], SENT['001'].votes, 5));
    expect(match).toMatchObject({ status: 200, body: { data: { matches: true } } });
    // 2 instead of 20 for pair 14, and the total follows: 232 against 250. The request itself
    // succeeds, because a difference is a result and not an error.
    const mismatch = await enter('002', entry(submissions['002'], [90, 90, 50, 2], 4));
    expect(mismatch).toMatchObject({ status: 200, body: { message: 'Beda dengan C1', data: { matches: false } } });

    const q1 = await get(`/events/${EVENT}/stations/${keys['001']}/quality`);
    // Equal numbers verify both the station and the version that was entered, and nothing is left
    // open.
    expect([q1.verified, q1.open, q1.versions[0].verified]).toEqual([true, false, true]);
    const q2 = await get(`/events/${EVENT}/stations/${keys['002']}/quality`);
    expect(q2.verified).toBe(false);
    // Both readings are kept side by side, so a supervisor can see which figure differs without
    // entering the form again.
    expect(q2.findings).toEqual([
      {
        code: 'c1_mismatch',
        label: 'Beda dengan C1',
        figures: {
          officer: {
            suara_sah: 250,
            suara_tidak_sah: 4,
            votes: [
              { id: 11, votes: 90 },
              { id: 12, votes: 90 },
              { id: 13, votes: 50 },
              { id: 14, votes: 20 },
            ],
          },
          verifier: {
            suara_sah: 232,
            suara_tidak_sah: 4,
            votes: [
              { id: 11, votes: 90 },
              { id: 12, votes: 90 },
              { id: 13, votes: 50 },
              { id: 14, votes: 2 },
            ],
          },
        },
      },
    ]);
    // 001 and 002 have had their entry, the mismatch included, so neither is handed out again and
    // 003 is what remains.
    expect((await get(`/events/${EVENT}/double-entry`, 'pemeriksa')).nomor_tps).toBe('003');

    // The third view counts verified stations alone. 002 is missing from it because its double
    // entry did not match.
    const verified = await get(`/events/${EVENT}/summary?view=verified`);
    expect(verified.stations).toMatchObject({ verified: 1, counted: 1 });
    expect(verified.pairs.map((p: { votes: number }) => p.votes)).toEqual(SENT['001'].votes);
  });

  test('every decision, double entry and follow-up is in the audit trail, which no request can change', async () => {
    const entries = await get(`/events/${EVENT}/audit`, 'pengamat');
    // Oldest first, and just these five. The attempts answered with 403, 409 and 422 in the cases
    // above have left no entry, so the trail holds what was really done.
    expect(entries.map((e: { actor: string; action: string }) => `${e.actor}:${e.action}`)).toEqual([
      'pemeriksa:tindak-lanjut',
      'admin:karantina',
      'admin:terima',
      'pemeriksa:entri-ganda',
      'pemeriksa:entri-ganda',
    ]);
    // Index 1 is the quarantine of 003, with the reason exactly as the supervisor typed it.
    expect(entries[1]).toMatchObject({ station: keys['003'], submission_id: expect.any(Number), reason: 'Suara sepuluh kali lipat', at: expect.any(String) });
    const station = await get(`/events/${EVENT}/stations/${keys['003']}/quality`);
    expect(station.audit.map((e: { action: string }) => e.action)).toEqual(['karantina', 'terima']);

    // A real entry's id, so that the 404s below cannot be explained by an entry that does not
    // exist.
    const id = entries[1].id;
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
      for (const path of [`/events/${EVENT}/audit`, `/events/${EVENT}/audit/${id}`]) {
        // Sent with the supervisor's token, the highest role in use here. The answer is 404 and
        // not 403: there is no such route for any of these methods.
        const res = await call(control(path), { method, token: tokens.admin, json: method === 'DELETE' ? undefined : { reason: 'ubah' } });
        // Method and path are part of the comparison, so a failure tells which of the eight
        // combinations got through.
        expect({ method, path, status: res.status }).toEqual({ method, path, status: 404 });
      }
    }
    // Not even through the database: it refuses to change or remove an entry.
    const db = tenant().database.db;
    await expect(db.updateTable('audit_log').set({ reason: 'ubah' }).where('id', '=', id).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('audit_log').where('id', '=', id).execute()).rejects.toThrow(/append-only/);
    // Without a condition, so the guard must also hold when a statement names no row in
    // particular.
    await expect(db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // After all these attempts the trail is compared as a whole with what was read at the start.
    expect(await get(`/events/${EVENT}/audit`)).toEqual(entries);
  });

  test('export-audit writes the trail as CSV, role changes of create-admin included', async () => {
    const io = { out: [] as string[], err: [] as string[] };
    // Runs the command within this process against the test server's own configuration. Its lines
    // are collected through the two callbacks, and the return value is the exit code.
    const run = (...args: string[]) => runAdmin(args, t.config, { out: (l) => io.out.push(l), err: (l) => io.err.push(l) });
    // The account already exists as a viewer, so this is a change of role and enters the trail as
    // from viewer to supervisor.
    expect(await run('create-admin', 'bench', 'pengamat', '--role', 'supervisor')).toBe(0);
    // An unknown role ends with code 2 and changes nothing: no entry for it appears in the export
    // below.
    expect(await run('create-admin', 'bench', 'pengamat', '--role', 'boss')).toBe(2);
    // Drops the output of create-admin, so that the first line collected next is the CSV header.
    io.out.length = 0;
    expect(await run('export-audit', 'bench')).toBe(0);
    expect(io.out[0]).toBe('"id","waktu_utc","oleh","tindakan","pemilihan","provinsi","kabkota","kecamatan","kelurahan","nomor_tps","id_kiriman","rincian","alasan"');
    // Quotes inside a quoted CSV field are doubled, hence the pairs of quotes around the names in
    // the JSON detail. The event's number 7 stands without quotes.
    expect(
      io.out.some((l) => /"admin","karantina",7,"Jawa Barat","Kota Bandung","Coblong","Dago","003",\d+,"{""decision"":""quarantine""}","Suara sepuluh kali lipat"$/.test(l)),
    ).toBe(true);
    // The demo data's first account, then the two made above, then the change.
    expect(io.out.filter((l) => l.includes('"admin-command","role"')).map((l) => l.split(',"role",')[1])).toEqual([
      '"","","","","","","","{""username"":""admin"",""from"":null,""to"":""supervisor""}",""',
      '"","","","","","","","{""username"":""pengamat"",""from"":null,""to"":""viewer""}",""',
      '"","","","","","","","{""username"":""pemeriksa"",""from"":null,""to"":""verifier""}",""',
      '"","","","","","","","{""username"":""pengamat"",""from"":""viewer"",""to"":""supervisor""}",""',
    ]);
  });
  test('decisions and double entries are guarded like the trail; the audit export says whether they and the trail agree', async () => {
    const db = tenant().database.db;
    // The queue, the clean tally and the verified view rest on these two tables, so they get the
    // same protection as the trail itself.
    for (const table of ['qc_decisions', 'qc_double_entries'] as const) {
      await expect(db.updateTable(table).set({ at: 'ubah' }).execute()).rejects.toThrow(new RegExp(`${table} is append-only`));
      await expect(db.deleteFrom(table).execute()).rejects.toThrow(new RegExp(`${table} is append-only`));
      // REPLACE removes the row it names without firing a DELETE trigger: refused before it.
      if (TEST_DIALECT === 'sqlite')
        await expect(sql.raw(`INSERT OR REPLACE INTO ${table} SELECT * FROM ${table}`).execute(db)).rejects.toThrow(new RegExp(`${table} is append-only`));
    }
    const io = { out: [] as string[], err: [] as string[] };
    // Runs the export again on demand. out and err stay apart, because the CSV goes to one and the
    // verdicts to the other.
    const exportAudit = () => runAdmin(['export-audit', 'bench'], t.config, { out: (l) => io.out.push(l), err: (l) => io.err.push(l) });
    expect(await exportAudit()).toBe(0);
    // Two separate verdicts: whether the tables and the trail tell the same story, and then the
    // one on the trail's own chain. They go to err so that they do not end up in the CSV.
    expect(io.err).toEqual([expect.stringMatching(/^decisions and double entries agree with the audit trail \(\d+ decisions, \d+ double entries\)$/), 'rantai utuh']);

    // A hand with the database's own rights takes the guard away and deletes the newest decision of 003.
    const guard = TEST_DIALECT === 'postgres' ? 'ALTER TABLE bench.qc_decisions DISABLE TRIGGER qc_decisions_no_change' : 'DROP TRIGGER qc_decisions_no_delete';
    // The guard is not put back afterwards, and neither is the deleted row. The suites below work
    // with 001 and 002, so they do not depend on the decisions about 003.
    await sql.raw(guard).execute(db);
    // The highest id is the latest decision on 003. Its fields are read before the deletion,
    // because the expected message has to name the row that is gone.
    const newest = await db
      .selectFrom('qc_decisions')
      .select(['id', 'submission_id', 'decision'])
      .where('station', '=', keys['003'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await db.deleteFrom('qc_decisions').where('id', '=', newest.id).execute();
    // Clears the verdicts of the first run, so the comparison below sees the second run alone.
    io.err.length = 0;
    expect(await exportAudit()).toBe(1);
    // The table has no row for this decision while the trail still has its entry, so the
    // difference is reported as 0 against 1. The chain's verdict is unchanged, because the trail
    // itself was not touched.
    expect(io.err).toEqual([
      'decisions and double entries DO NOT agree with the audit trail: 1 difference(s)',
      `  event ${EVENT}, Jawa Barat / Kota Bandung / Coblong / Dago / 003, submission ${newest.submission_id}, ${newest.decision === 'quarantine' ? 'karantina' : 'terima'}: 0 row(s), 1 trail entry`,
      'rantai utuh',
    ]);
  });
});

describe('station keys', () => {
  test("a key written another way names the same station: its note lands where the station's own key finds it", async () => {
    // The same five names, written with line breaks and spaces. Decoded they are equal to the
    // station's key, but as base64url text they differ.
    const spaced = Buffer.from(JSON.stringify(['Jawa Barat', 'Kota Bandung', 'Coblong', 'Dago', '002'], null, 1)).toString('base64url');
    // Makes sure that the two keys really differ as text. If they were equal, the rest of the case
    // would prove nothing.
    expect(spaced).not.toBe(keys['002']);
    const res = await call(control(`/events/${EVENT}/stations/${spaced}/followup`), {
      method: 'PUT',
      token: tokens.pemeriksa,
      json: { status: 'dihubungi', note: 'Sudah diangkat' },
    });
    expect(res.status).toBe(200);
    // Asks with the station's usual key. If the note had been stored under the spelling of the
    // request, it would be missing here and the station would have two histories.
    const audit = await get(`/events/${EVENT}/audit?station=${keys['002']}`);
    expect(audit.at(-1)).toMatchObject({ action: 'tindak-lanjut', station: keys['002'], reason: 'Sudah diangkat' });
    // The filter understands the other spelling too, so reading and writing treat keys alike.
    expect((await get(`/events/${EVENT}/audit?station=${spaced}`)).at(-1)).toEqual(audit.at(-1));
  });
});

describe('news of the desk', () => {
  test('a change on the desk reaches the open live streams of the event, so other pages read it again', async () => {
    // The live stream does not end by itself, so the case needs a way to close it from this side.
    const ac = new AbortController();
    const res = await fetch(control(`/events/${EVENT}/live`), { headers: { authorization: `Bearer ${tokens.admin}` }, signal: ac.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Reads in the background while the case goes on, adding to text. Aborting makes the pending
    // read reject, and the catch turns that into a normal end.
    const pump = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With stream set, the decoder holds back a character split across two chunks until the
        // rest of it arrives.
        text += decoder.decode(value, { stream: true });
      }
    })().catch(() => undefined);
    try {
      // Waits until the stream is open before changing something, because news sent earlier might
      // never reach it.
      await expect.poll(() => text).toMatch(/event: ready/);
      // On PostgreSQL the news goes round through LISTEN/NOTIFY, whose listener may still be connecting.
      await expect.poll(async () => (await followUp('002', { status: 'masalah di lapangan', note: 'Baterai habis' }), text), { interval: 200 }).toMatch(/"kind":"quality"/);
      // Picks the first news of this kind from the collected text. The note may have been written
      // several times while polling, so there can be more than one.
      const data = JSON.parse(/data: (\{"kind":"quality".*)$/m.exec(text)![1]);
      // The whole message is compared: it says which station changed and how, but carries no
      // counts. A page has to read those again through the normal routes with its own rights.
      expect(data).toEqual({ kind: 'quality', eventId: EVENT, station: keys['002'], action: 'tindak-lanjut' });
    } finally {
      // The order matters: pump ends only once the stream is aborted, so waiting for it first
      // would hang.
      ac.abort();
      await pump;
    }
  });
});

describe('photos and the same C1 at two stations', () => {
  test('a C1 photo sent by two stations is a finding at both', async () => {
    // One buffer for both stations, unlike the sends above, which each ask for a photo of their
    // own.
    const photo = realPhoto('jpg');
    await send('petugas1', [100, 80, 60, 20], 5, photo);
    // Sent after 001, so 002 comes first in the queue, which runs newest first.
    await send('petugas2', [90, 90, 50, 20], 4, photo);
    const queue = await get(`/events/${EVENT}/queue?rule=duplicate_photo`);
    // Each finding names the other station and not its own, so a reader can go from either one to
    // its counterpart. The find picks out this rule in case a station has further findings.
    expect(
      queue.stations.map((s: { nomor_tps: string; findings: Array<{ code: string; figures: { stations?: string[] } }> }) => [
        s.nomor_tps,
        s.findings.find((f) => f.code === 'duplicate_photo')!.figures.stations,
      ]),
    ).toEqual([
      ['002', [keys['001']]],
      ['001', [keys['002']]],
    ]);
  });
});
