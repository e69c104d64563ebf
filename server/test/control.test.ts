// The control room's API on a real server with the demo election: event 7, pairs
// 11-14, stations TPS 001 (petugas1, 300 registered voters), 002 (petugas2, 280) and
// 003 (petugas3, 310), 4,800 stations in the population, demo admin "admin".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { defaultConfig } from '../src/config.js';
import { startServer } from '../src/start.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';

/**
 * One server serves the whole file, and what a test saves stays for the tests after it. They
 * therefore run in order: the empty summary must come before the first quick count, the station
 * list expects the two versions of TPS 001 sent by the test before it, and the arrivals and CSV
 * tests count on TPS 002 having reported in the detail test.
 */
const t = useServer();
/**
 * `rest` brings its own leading slash, so the default gives the bare control path of the tenant.
 */
const control = (rest = '', tenant = 'bench') => `${t.api(tenant)}/control${rest}`;

/**
 * Signs in afresh on every call, so the test that signs out does not take a token from the tests
 * after it. The status check makes a failed login fail here instead of as a puzzling 401 further
 * on.
 */
async function adminToken(tenant = 'bench'): Promise<string> {
  const res = await call(control('/login', tenant), { json: { username: 'admin', password: PASSWORD } });
  expect(res.status).toBe(200);
  return res.body.data.accessToken;
}

/**
 * Sends a quick count through the officers' own API, votes in the order of pairs 11 to 14. A
 * second call for the same officer stores a new version of that station, which is how the tests
 * make corrections. Pass `c1` to keep the photo's bytes for a later comparison.
 */
async function sendQuickCount(officer: string, votes: [number, number, number, number], invalid: number, c1 = realPhoto('jpg')) {
  const token = await signIn(t, officer);
  // The valid total is summed from the pairs so the form agrees with itself: [60, 20, 10, 10] goes
  // out with suara_sah 100.
  const fields = { suara_sah: votes.reduce((a, b) => a + b, 0), suara_tidak_sah: invalid, paslon_11: votes[0], paslon_12: votes[1], paslon_13: votes[2], paslon_14: votes[3] };
  const res = await call(`${t.api()}/pilkada/${EVENT}/save`, {
    token,
    form: quickCountForm(fields, { c1_image: { bytes: c1 }, selfie_image: { bytes: realPhoto('png') } }),
  });
  // This holds for counts above the registered voters too: the flagging test relies on such a
  // count being accepted with 200.
  expect(res.status).toBe(200);
  return res.body.data as { id: number; version: number };
}

describe('who may use the control room', () => {
  test('an admin signs in and gets a token; wrong passwords and unknown names get 401', async () => {
    const ok = await call(control('/login'), { json: { username: 'admin', password: PASSWORD } });
    expect(ok).toMatchObject({ status: 200, body: { status: true, data: { accessToken: expect.any(String), username: 'admin' } } });
    // The second pair is an officer's name, which the admin login does not accept. Both get the
    // same message, so the reply does not tell whether the name or the password was wrong.
    for (const body of [
      { username: 'admin', password: 'salah-sekali' },
      { username: 'petugas1', password: PASSWORD },
    ]) {
      const res = await call(control('/login'), { json: body });
      expect(res).toMatchObject({ status: 401, body: { status: false, message: 'Username atau password salah' } });
    }
  });

  test('admin and officer tokens each open only their own side, and only in their own tenant', async () => {
    const admin = await adminToken();
    const officer = await signIn(t);
    const otherTenantAdmin = await adminToken('vuk');
    // Each row is a label, the token to send (undefined sends none), the address and the expected
    // status. The first row is the one success: it shows that the admin token works, so its 401s
    // on the officers' side come from the side and not from a bad token.
    const cases: Array<[string, string | undefined, string, number]> = [
      ['admin on the control room', admin, control('/events'), 200],
      ['no token on the control room', undefined, control('/events'), 401],
      ['officer on the control room', officer, control('/events'), 401],
      ['officer on a station list', officer, control(`/events/${EVENT}/stations`), 401],
      ['officer on the live stream', officer, control(`/events/${EVENT}/live`), 401],
      ["another tenant's admin", otherTenantAdmin, control('/events'), 401],
      ["admin on the officers' task list", admin, `${t.api()}/tasks/${EVENT}/mytasks`, 401],
      ["admin on the officers' candidate pairs", admin, `${t.api()}/datamasters/${EVENT}/paslon`, 401],
    ];
    for (const [what, token, url, status] of cases) {
      const res = await call(url, { token });
      // The label sits on both sides of the comparison so that a failure names the case.
      expect({ what, status: res.status }).toEqual({ what, status });
      if (status === 401) expect(res.body).toEqual({ status: false, message: expect.any(String) });
    }
    // Saving takes a form, so it stands outside the table. The refusal also matters to the next
    // group, whose first test expects a tenant with no quick count at all.
    const saved = await call(`${t.api()}/pilkada/${EVENT}/save`, { token: admin, form: quickCountForm() });
    expect(saved.status).toBe(401);
  });

  test('signing out ends the token', async () => {
    const token = await adminToken();
    // The same token is used on both lines: it must stop working at once, not when it would have
    // expired.
    expect((await call(control('/logout'), { method: 'POST', token })).status).toBe(200);
    expect((await call(control('/events'), { token })).status).toBe(401);
  });

  test('an event that is not in the tenant is 404', async () => {
    // The token is valid, so the 404 is about the event and not about signing in.
    const res = await call(control('/events/999/summary'), { token: await adminToken() });
    expect(res).toMatchObject({ status: 404, body: { status: false, message: 'Pemilihan tidak ditemukan' } });
  });
});

describe('the numbers of an election as quick counts arrive', () => {
  // Must run before anything is saved for the event, as there is no reset between tests.
  test('before any quick count: 0 of 3 arrived, no share and no interval', async () => {
    const res = await call(control(`/events/${EVENT}/summary`), { token: await adminToken() });
    expect(res.status).toBe(200);
    // The whole body is compared, so a new field in the summary has to be added here. Counts are 0
    // while shares and intervals are null: with no votes there is nothing to divide by, and a
    // share of 0 would read as a result. The single stratum still carries the population of 4800
    // beside the 3 stations expected to report.
    expect(res.body.data).toEqual({
      event: { id: EVENT, nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
      view: 'clean',
      stations: { expected: 3, arrived: 0, flagged: 0, counted: 0, quarantined: 0, verified: 0 },
      validVotes: 0,
      invalidVotes: 0,
      pairs: [
        { id: 11, nomor_urut: '1', nama_paslon: 'Ahmad Fauzi - Siti Rahma', votes: 0, share: null, ci95: null, ci95WithMissing: null },
        { id: 12, nomor_urut: '2', nama_paslon: 'Budi Santoso - Dewi Lestari', votes: 0, share: null, ci95: null, ci95WithMissing: null },
        { id: 13, nomor_urut: '3', nama_paslon: 'Cahya Nugraha - Rina Marlina', votes: 0, share: null, ci95: null, ci95WithMissing: null },
        { id: 14, nomor_urut: '4', nama_paslon: 'Dedi Kurnia - Wulan Sari', votes: 0, share: null, ci95: null, ci95WithMissing: null },
      ],
      updatedAt: null,
      design: 'simple',
      strata: [
        {
          code: '',
          name: 'Semua TPS',
          populationStations: 4800,
          expected: 3,
          arrived: 0,
          pairs: [11, 12, 13, 14].map((id) => ({ id, share: null, ci95: null })),
        },
      ],
      margin: { leaderId: null, runnerUpId: null, value: null, ci95: null, ci95WithMissing: null },
      turnout: { share: null, ci95: null },
      invalidShare: { share: null, ci95: null },
      call: { state: 'belum-representatif', leaderId: null },
      callRule: { minArrivedShare: 0.8, minStratumShare: 0.5 },
    });
  });

  // Three sends make two current counts: TPS 001 twice, where the second replaces the first, and
  // TPS 003 once with more votes than voters. TPS 002 stays missing, which the station list in the
  // next test needs.
  test('corrected versions replace the earlier ones; a station above its registered voters is flagged, not refused', async () => {
    const admin = await adminToken();
    const first = await sendQuickCount('petugas1', [10, 20, 30, 40], 0);
    const one = (await call(control(`/events/${EVENT}/summary`), { token: admin })).body.data;
    expect(one.stations).toMatchObject({ expected: 3, arrived: 1, flagged: 0 });
    expect(one.pairs.map((p: { share: number }) => p.share)).toEqual([0.1, 0.2, 0.3, 0.4]);
    // An interval rests on the spread between stations. One arrived station has none to measure,
    // so the interval is null and not one of zero width.
    expect(one.pairs.every((p: { ci95: unknown }) => p.ci95 === null)).toBe(true);

    const corrected = await sendQuickCount('petugas1', [60, 20, 10, 10], 5);
    expect(corrected.version).toBe(2);
    // 200 + 120 = 320 cast at TPS 003, which has 310 registered voters.
    await sendQuickCount('petugas3', [100, 50, 40, 10], 120);

    const res = await call(control(`/events/${EVENT}/summary`), { token: admin });
    const s = res.body.data;
    // A flagged station is still an arrived one: TPS 003 is counted in both numbers.
    expect(s.stations).toMatchObject({ expected: 3, arrived: 2, flagged: 1 });
    // 100 + 200 valid and 5 + 120 invalid. Had the first version of TPS 001 stayed in, the valid
    // votes would be 400.
    expect([s.validVotes, s.invalidVotes]).toEqual([300, 125]);
    // 60 + 100, 20 + 50, 10 + 40 and 10 + 10: the flagged station's votes are part of the totals.
    expect(s.pairs.map((p: { votes: number }) => p.votes)).toEqual([160, 70, 50, 20]);
    // By hand, current versions only: x = (100, 200), x̄ = 150, n = 2, N = 4800.
    // Pair 11: share = 160/300; residuals 60 − 53.33 = 6.67 and 100 − 106.67 = −6.67, Σe² = 88.89;
    // se² = (1 − 2/4800) / (2 · 150²) · 88.89 = 0.0019745, se = 0.044435, 1.96 · se = 0.087093.
    const want: Array<[number, number, number]> = [
      [0.5333333, 0.4462404, 0.6204263],
      [0.2333333, 0.1897869, 0.2768798],
      [0.1666667, 0.0795737, 0.2537596],
      [0.0666667, 0.0231202, 0.1102131],
    ];
    // The rows of `want` follow the pairs by position, so the summary must keep the order 11 to
    // 14. Pair 12 has residuals 20 − 23.33 and 50 − 46.67, half the size of pair 11's, so its
    // half-width is half as well: 0.0435465 around 0.2333333.
    s.pairs.forEach((p: { share: number; ci95: [number, number] }, i: number) => {
      expect(p.share).toBeCloseTo(want[i][0], 6);
      expect(p.ci95[0]).toBeCloseTo(want[i][1], 6);
      expect(p.ci95[1]).toBeCloseTo(want[i][2], 6);
    });
    // A null or unreadable time parses to NaN, which fails this comparison, so the line proves
    // that updatedAt is now a real time.
    expect(Date.parse(s.updatedAt)).toBeGreaterThan(0);
    // A correction is a submission of its own with a higher id; it does not overwrite the row of
    // the first.
    expect(first.id).toBeLessThan(corrected.id);
  });

  // Reads what the previous test left: TPS 001 corrected once, TPS 002 without a count, TPS 003
  // over its voters.
  test('stations by state and region, paged, each with its officer, versions and current numbers', async () => {
    const admin = await adminToken();
    // `query` carries its own question mark. The status is not checked here, so a refused query
    // shows up as missing data in the expectation that uses it.
    const list = async (query: string) => (await call(control(`/events/${EVENT}/stations${query}`), { token: admin })).body.data;
    const tps = (page: { stations: Array<{ nomor_tps: string }> }) => page.stations.map((s) => s.nomor_tps);

    const all = await list('');
    expect(all.total).toBe(3);
    expect(all.stations.map((s: { nomor_tps: string; state: string; versions: number }) => [s.nomor_tps, s.state, s.versions])).toEqual([
      ['001', 'arrived', 2],
      ['002', 'missing', 0],
      ['003', 'flagged', 1],
    ]);
    const first = all.stations[0];
    // `current` must be the second version, 60/20/10/10 with 5 invalid, and not the 10/20/30/40
    // sent first.
    expect(first).toMatchObject({
      provinsi: 'Jawa Barat',
      kabkota: 'Kota Bandung',
      kecamatan: 'Coblong',
      kelurahan: 'Dago',
      officers: [{ id: 31, username: 'petugas1', fullname: 'Andi Saputra' }],
      registered_voters: 300,
      received_at: expect.any(String),
      current: {
        version: 2,
        validVotes: 100,
        invalidVotes: 5,
        votes: [
          { id: 11, votes: 60 },
          { id: 12, votes: 20 },
          { id: 13, votes: 10 },
          { id: 14, votes: 10 },
        ],
      },
    });
    // A station without a quick count has null here, not a set of zeros that could pass for a real
    // count.
    expect(all.stations[1].current).toBeNull();

    expect(tps(await list('?state=missing'))).toEqual(['002']);
    // The filter is wider than the state shown in a row: TPS 003 reads 'flagged' in the list, yet
    // it is found under arrived as well as under flagged.
    expect(tps(await list('?state=arrived'))).toEqual(['001', '003']);
    expect(tps(await list('?state=flagged'))).toEqual(['003']);
    expect(tps(await list('?kelurahan=Dago&state=missing'))).toEqual(['002']);
    expect((await list('?kecamatan=Sukajadi')).total).toBe(0);
    // By stratum: without a design every station is in the one stratum ''.
    expect(tps(await list('?stratum=&state=arrived'))).toEqual(['001', '003']);
    expect((await list('?stratum=KOTA')).total).toBe(0);
    // Two rows on the first page leave one for the second, while the total stays that of the whole
    // list.
    const page2 = await list('?pageSize=2&page=2');
    expect([page2.total, tps(page2)]).toEqual([3, ['003']]);

    // An unknown district or stratum above gives an empty list, but an unknown state is refused,
    // so a misspelt one does not look like "no such stations".
    const bad = await call(control(`/events/${EVENT}/stations?state=lost`), { token: admin });
    expect(bad.status).toBe(422);
    // Three stations in one village give one row: regions are listed once, not once per station.
    const regions = await call(control(`/events/${EVENT}/regions`), { token: admin });
    expect(regions.body.data).toEqual([{ provinsi: 'Jawa Barat', kabkota: 'Kota Bandung', kecamatan: 'Coblong', kelurahan: 'Dago' }]);
  });

  test("a station's detail lists every version, newest first, with photos only through the authenticated path", async () => {
    const admin = await adminToken();
    // Kept so that the download can be compared with what was sent, byte for byte.
    const c1 = realPhoto('jpg');
    // The first count of TPS 002. Its ten votes are well under the 280 registered voters, so its
    // state is 'arrived' and not 'flagged'.
    const sent = await sendQuickCount('petugas2', [1, 2, 3, 4], 0, c1);
    // The key is taken from the list, as a client would do, and not built here.
    const key = (await call(control(`/events/${EVENT}/stations?state=arrived`), { token: admin })).body.data.stations.find((s: { nomor_tps: string }) => s.nomor_tps === '002').key;

    const detail = (await call(control(`/events/${EVENT}/stations/${key}`), { token: admin })).body.data;
    expect(detail).toMatchObject({ nomor_tps: '002', registered_voters: 280, state: 'arrived', pairs: expect.any(Array) });
    expect(detail.versions).toHaveLength(1);
    const v = detail.versions[0];
    expect(v).toMatchObject({ submission_id: sent.id, version: 1, officer: { username: 'petugas2' }, validVotes: 10, invalidVotes: 0 });
    // The paths are relative to the event's control address, and carry the submission's id, so
    // each version leads to its own photos.
    expect(v.photos).toEqual({ c1: `photos/${sent.id}/c1`, selfie: `photos/${sent.id}/selfie` });

    // A plain fetch, as the test needs the headers and the raw bytes. The JPEG and the PNG must
    // each come back under their own type, so a fixed content type for photos would fail one of
    // the two.
    const photo = await fetch(control(`/events/${EVENT}/${v.photos.c1}`), { headers: { authorization: `Bearer ${admin}` } });
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await photo.arrayBuffer()).equals(c1)).toBe(true);
    const selfie = await fetch(control(`/events/${EVENT}/${v.photos.selfie}`), { headers: { authorization: `Bearer ${admin}` } });
    expect(selfie.headers.get('content-type')).toBe('image/png');

    const officer = await signIn(t, 'petugas2');
    // Even the officer who sent this photo gets 401 here, as does a request without a token.
    expect((await fetch(control(`/events/${EVENT}/${v.photos.c1}`), { headers: { authorization: `Bearer ${officer}` } })).status).toBe(401);
    expect((await fetch(control(`/events/${EVENT}/${v.photos.c1}`))).status).toBe(401);
    // In turn: a submission that does not exist, a kind of photo that does not exist, and a file
    // name outside the photos. The slashes in the last are written %2F so that it stays one path
    // segment; with plain slashes the dots would be resolved before the request is sent. Either
    // refusal will do, as long as no file comes back.
    for (const where of [`/events/${EVENT}/photos/999999/c1`, `/events/${EVENT}/photos/${sent.id}/other`, `/events/${EVENT}/photos/${sent.id}/..%2F..%2Fcorvane.sqlite`]) {
      const res = await call(control(where), { token: admin });
      expect([404, 422]).toContain(res.status);
    }
    // Whatever stands in the place of the key, the answer must be 404 and not a server error. The
    // second is well-formed base64url of a JSON list, but names a station the event does not have.
    for (const station of ['bm90LWEta2V5', Buffer.from(JSON.stringify(['X', 'Y', 'Z', 'W', '9'])).toString('base64url'), '%2E%2E']) {
      expect((await call(control(`/events/${EVENT}/stations/${station}`), { token: admin })).status).toBe(404);
    }
  });

  // Reads the four quick counts sent so far: two from TPS 001, one from TPS 003 and one from TPS
  // 002.
  test('the estimate over time: entries within 5 minutes and one call state fold into one, the current summary last', async () => {
    const admin = await adminToken();
    const history = (await call(control(`/events/${EVENT}/history`), { token: admin })).body.data;
    const summary = (await call(control(`/events/${EVENT}/summary`), { token: admin })).body.data;
    // The quick counts so far came within seconds: a few entries at most, one per call state the arrivals went through.
    // Consecutive entries differ in their 5 minutes or their call state (within seconds, a clock may still cross a boundary).
    const bucket = (e: { at: string }) => Math.floor(Date.parse(e.at) / 300_000);
    expect(history.length).toBeGreaterThanOrEqual(1);
    // Four quick counts were saved, so even if none were folded there could be no more than four
    // entries.
    expect(history.length).toBeLessThanOrEqual(4);
    // One station of three is a share of 0.33, below the minArrivedShare of 0.8, so the history
    // has to start in this state.
    expect(history[0].call.state).toBe('belum-representatif');
    // Two neighbours with the same span and the same state should have been folded, so finding
    // such a pair is the failure.
    for (let i = 1; i < history.length; i++) {
      expect(bucket(history[i]) !== bucket(history[i - 1]) || history[i].call.state !== history[i - 1].call.state).toBe(true);
    }
    // Nothing is sent between the two requests, so the last entry can be compared exactly with the
    // summary, its time included.
    expect(history.at(-1)).toEqual({
      at: summary.updatedAt,
      arrived: summary.stations.arrived,
      pairs: summary.pairs.map((p: { id: number; share: number; ci95: unknown }) => ({ id: p.id, share: p.share, ci95: p.ci95 })),
      margin: summary.margin,
      call: summary.call,
    });
  });

  test('arrivals per 5 minutes count each station once, at its first quick count', async () => {
    const res = await call(control(`/events/${EVENT}/arrivals`), { token: await adminToken() });
    const { bucketMinutes, buckets } = res.body.data;
    expect(bucketMinutes).toBe(5);
    // Four quick counts came from three stations; the correction of TPS 001 must not raise the sum
    // to 4.
    expect(buckets.reduce((s: number, b: { count: number }) => s + b.count, 0)).toBe(3);
    // Buckets start on the clock's multiples of five minutes, not at the moment of the first
    // arrival.
    expect(new Date(buckets[0].start).getUTCMinutes() % 5).toBe(0);
  });

  test('the results as CSV, as the admin command exports them', async () => {
    const res = await fetch(control(`/events/${EVENT}/results.csv`), { headers: { authorization: `Bearer ${await adminToken()}` } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // trim drops the line break after the last row, which would otherwise count as a fifth, empty
    // line.
    const lines = (await res.text()).trim().split('\r\n');
    expect(lines[0]).toMatch(/^"provinsi","kabkota","kecamatan","kelurahan","nomor_tps","petugas","diterima",/);
    // The header and one row for each of the three stations.
    expect(lines).toHaveLength(4);
    // The row of TPS 001 holds the corrected count: 60, 20, 10, 10, then 100 valid, 5 invalid and
    // 300 registered voters. Its last time is written with the +07:00 offset and not in UTC.
    expect(lines[1]).toMatch(/,60,20,10,10,100,5,"ya",300,"",2,\d+,"petugas1","","tidak","belum","[^"]+\+07:00"$/);
  });
});

describe('exit poll tallies', () => {
  test('per question, how often each option was chosen and how many answered', async () => {
    const admin = await adminToken();
    // The questions come from the officers' side of the API, hence an officer's token here beside
    // the admin's.
    const questions = (await call(`${t.api()}/exitpolls/${EVENT}/questions`, { token: await signIn(t) })).body.data as Array<{
      id: number;
      nomor: string | null;
      answers: Array<{ nomor: string; jawaban: string }>;
    }>;
    // `choice` gets a question's position and returns the position of the option to pick. The four
    // lists in the body belong together by index, so they are all made from `questions` in the
    // same order.
    const send = async (officer: string, taskId: number, choice: (q: number) => number) => {
      const token = await signIn(t, officer);
      const picked = questions.map((q, i) => q.answers[choice(i)]);
      const res = await call(`${t.api()}/exitpolls/${EVENT}/save`, {
        token,
        json: {
          questionIds: questions.map((q) => q.id),
          questionNumbers: questions.map((q, i) => q.nomor ?? `id${i}`),
          answerNumbers: picked.map((a) => a.nomor),
          questionAnswers: picked.map((a) => a.jawaban),
          criteria: 'Pemilih siang',
          taskId,
        },
      });
      expect(res.status).toBe(200);
    };
    await send('petugas1', 103, () => 0);
    // Differs from petugas1 in the second question alone, where it picks the third option.
    await send('petugas3', 303, (i) => (i === 1 ? 2 : 0));
    const tally = (await call(control(`/events/${EVENT}/exitpoll`), { token: admin })).body.data;
    expect(tally.respondents).toBe(2);
    expect(tally.questions).toHaveLength(questions.length);
    // Both picked 'Ya'. 'Tidak' is still listed with 0, so options nobody chose do not vanish from
    // the tally.
    expect(tally.questions[0]).toEqual({
      id: 101,
      nomor: 'A1',
      pertanyaan: 'Apakah Anda memberikan suara hari ini?',
      answered: 2,
      options: [
        { id: 1001, nomor: 'a', jawaban: 'Ya', count: 2 },
        { id: 1002, nomor: 'b', jawaban: 'Tidak', count: 0 },
      ],
    });
    // One vote for the first option and one for the third; together they make the two respondents.
    expect(tally.questions[1].options.map((o: { count: number }) => o.count)).toEqual([1, 0, 1, 0, 0]);
  });
});

describe('the live stream', () => {
  /** Server-sent events read from a real connection, taken a few at a time. */
  function eventsOf(res: Response) {
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const queue: Array<{ event: string; data: any }> = [];
    let buffer = '';
    return {
      // Waits until n events are there. If fewer come and the stream stays open, it goes on
      // waiting and the test ends by its timeout.
      async take(n: number) {
        while (queue.length < n) {
          const { value, done } = await reader.read();
          if (done) throw new Error('the stream ended');
          // With `stream: true` a character whose bytes are split between two chunks is held back
          // until the rest comes.
          buffer += decoder.decode(value, { stream: true });
          let end: number;
          // A blank line ends an event. From "event: a\ndata: 1\n\neve" the loop takes one block
          // and leaves "eve" in the buffer for the next read.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // A block without both an event name and data is dropped, so it does not count towards
            // the n that a take waits for.
            if (event && data) queue.push({ event, data: JSON.parse(data) });
          }
        }
        return queue.splice(0, n);
      },
    };
  }

  // The caller has to close the stream. Aborting the request is what drops the connection, as the
  // body is already held by the reader.
  async function openStream(token: string) {
    const ac = new AbortController();
    const res = await fetch(control(`/events/${EVENT}/live`), { headers: { authorization: `Bearer ${token}` }, signal: ac.signal });
    return { res, events: eventsOf(res), close: () => ac.abort() };
  }

  test('tells of every new quick count and exit poll of its event as it is committed', async () => {
    const admin = await adminToken();
    const stream = await openStream(admin);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Waiting for 'ready' before sending matters: a count saved before the stream listens could be
    // missed, and the next take would wait in vain.
    expect(await stream.events.take(1)).toEqual([{ event: 'ready', data: { eventId: EVENT } }]);

    // 199 valid and 1 invalid, now within the 310 registered voters of TPS 003.
    const sent = await sendQuickCount('petugas3', [100, 50, 40, 9], 1);
    const [news] = await stream.events.take(1);
    expect(news).toEqual({
      event: 'submission',
      data: { kind: 'quickcount', eventId: EVENT, submissionId: sent.id, version: sent.version, receivedAt: expect.any(String), station: expect.any(String) },
    });
    // The station in the news is a key that works in the detail path as it is, so a client can go
    // straight from the event to the station.
    const station = (await call(control(`/events/${EVENT}/stations/${news.data.station}`), { token: admin })).body.data;
    expect(station.nomor_tps).toBe('003');

    const questions = (await call(`${t.api()}/exitpolls/${EVENT}/questions`, { token: await signIn(t) })).body.data as Array<{
      id: number;
      nomor: string | null;
      answers: Array<{ nomor: string; jawaban: string }>;
    }>;
    const saved = await call(`${t.api()}/exitpolls/${EVENT}/save`, {
      token: await signIn(t, 'petugas2'),
      json: {
        questionIds: questions.map((q) => q.id),
        questionNumbers: questions.map((q, i) => q.nomor ?? `id${i}`),
        answerNumbers: questions.map((q) => q.answers[0].nomor),
        questionAnswers: questions.map((q) => q.answers[0].jawaban),
        criteria: null,
        taskId: 202,
      },
    });
    expect(saved.status).toBe(200);
    // The news of an exit poll carries neither a version nor a station, and its time is the very
    // one the officer got in reply.
    expect(await stream.events.take(1)).toEqual([
      { event: 'submission', data: { kind: 'exitpoll', eventId: EVENT, submissionId: saved.body.data.id, receivedAt: saved.body.data.received_at } },
    ]);
    stream.close();
  });

  test('two streams of an event share one subscription and both hear the news; the last one closed ends it', async () => {
    const admin = await adminToken();
    // The count of subscriptions is not part of the type of `live`, hence the cast. It is compared
    // with the number found at the start, so the test does not depend on what else may be
    // listening.
    const listeners = () => (t.server.tenants.get('bench')!.live as unknown as { size: number }).size;
    const before = listeners();
    const a = await openStream(admin);
    const b = await openStream(admin);
    await a.events.take(1);
    await b.events.take(1);
    // Taken after both streams have said 'ready': two open streams add one subscription, not two.
    expect(listeners()).toBe(before + 1);
    await sendQuickCount('petugas2', [2, 2, 2, 2], 0);
    expect((await a.events.take(1))[0].data).toEqual((await b.events.take(1))[0].data);
    // With b gone, a must still hear the next count and the subscription must stay. Ending it with
    // the first stream to close would leave a silent.
    b.close();
    await sendQuickCount('petugas1', [1, 1, 1, 1], 0);
    expect((await a.events.take(1))[0].data.kind).toBe('quickcount');
    expect(listeners()).toBe(before + 1);
    a.close();
    // Polled because the server learns of the closed connection some time after the abort.
    await expect.poll(listeners).toBe(before);
  });

  test('a stream that is still open does not keep the server from stopping', async () => {
    // useServer's own server is closed after the file; this one is closed here with a stream open.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-live-close-'));
    // Port 0 lets the system pick a free one, so this server can run beside the shared one;
    // `server.url` tells which it got. Its own data directory keeps the two apart.
    const server = await startServer(defaultConfig({ port: 0, dataDir, tenants: ['bench'], demo: true, demoPassword: PASSWORD }));
    try {
      const login = await call(`${server.url}/api/bench/control/login`, { json: { username: 'admin', password: PASSWORD } });
      const res = await fetch(`${server.url}/api/bench/control/events/${EVENT}/live`, { headers: { authorization: `Bearer ${login.body.data.accessToken}` } });
      const events = eventsOf(res);
      // Once 'ready' has come, the stream is known to be open when the server is told to stop.
      await events.take(1);
      // If closing waited for open connections to finish, this line would hang until the test
      // timed out.
      await server.close();
      // Passes whether the connection breaks off or ends normally, since a take throws on the end
      // of the stream too.
      await expect(events.take(1)).rejects.toThrow();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
