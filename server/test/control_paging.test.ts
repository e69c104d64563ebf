// The control room's long lists page by where the last page ended, and its
// heavy reads run beside the requests, not in front of them: the demo event
// with a score of stations more whose names sort by their numbers and tie
// under the collation ("01" and "1"), a quick count from most of them at one
// instant, findings, quarantines and double entries among them.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { stationKey } from '../src/tally/station_key.js';
import { MESSAGES } from '../src/errors.js';
import { deskOf, deskOfStation } from '../src/quality/desk.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import { csvFile, resultsCsvLines, resultsCsvPieces } from '../src/results_csv.js';
import { call, EVENT, PASSWORD, useServer } from './helpers.js';

/**
 * The event is filled once, before the tests, straight through the tenant's own stores and not
 * over HTTP. The tests only read it, so they do not depend on their order. `tenant` and `control`
 * are functions because the server is looked up when they are called, not when the file loads.
 */
const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
const control = (rest: string) => `${t.api()}/control${rest}`;
/**
 * Set at the end of beforeAll, once the admin's password is in place.
 */
let token = '';

/**
 * "1" ties with "01" and "2" with "002". The last name, "002", is the one that does not report, so
 * each village has a missing station.
 */
const NAMES = ['1', '01', '2', '10', '002'];
const VILLAGES = ['Desa 2', 'Desa 10', 'Desa 1'];

beforeAll(async () => {
  const b = tenant();
  const pairs = await b.masterData.pairs(EVENT);
  // Five stations in each of three villages, with ids 5000–5004, 5010–5014 and 5020–5024. The
  // third village lies in Kota 9 and the others in Kota 10, so a filter by regency leaves out some
  // of the rows.
  const officers = VILLAGES.flatMap((kelurahan, v) =>
    NAMES.map((nomor_tps, n) => ({
      id: 5000 + v * 10 + n,
      username: `paging${v}_${n}`,
      password: null,
      email: null,
      fullname: `Petugas ${v}/${n}`,
      phone: null,
      provinsi: 'Jawa Barat',
      kabkota: v === 2 ? 'Kota 9' : 'Kota 10',
      kecamatan: 'Kecamatan A',
      kelurahan,
      nomor_tps,
      registered_voters: 200,
      tasks: [{ id: 5000 + v * 10 + n, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
    })),
  );
  // Placeholder hashes: no scrypt for officers who never sign in here.
  await b.writes.run((trx) =>
    trx
      .insertInto('officers')
      .values(officers.map((o) => ({ id: o.id, event_id: EVENT, username: o.username, password_hash: 'x' })))
      .execute(),
  );
  const doc: ImportDocument = {
    event: { id: EVENT, kode: 'PWB', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
    candidatePairs: pairs.map(({ id, kode, nomor_urut, nama_paslon, foto, status }) => ({ id, kode, nomor_urut, nama_paslon, foto, status })),
    questions: [],
    officers,
  };
  const imported = await importDocument(b, doc);
  // A refused row would leave fewer stations and quietly weaken the paging tests, so the import
  // has to go through whole.
  expect(imported.problems).toEqual([]);
  await setAdminPassword(b, 'admin', PASSWORD);
  const admin = (await b.admins.byUsername('admin'))!;
  // Read before the write: inside it, the connection is the write's own.
  const stored = await Promise.all(officers.map(async (o) => (await b.officers.byId(o.id))!));
  // All but the last of each village report; every third one over its registered voters (a finding).
  await b.writes.run(async (trx) => {
    // The index runs through the villages in turn, five to each, and the remainders below decide
    // what a station gets.
    for (const [i, o] of officers.entries()) {
      // Skips 4, 9 and 14, which leaves twelve stations with a quick count.
      if (i % NAMES.length === NAMES.length - 1) continue;
      const officer = stored[i];
      // With four pairs, every third station sends 60 + 61 + 62 + 63 = 246 votes, above its 200
      // voters; the others send 20 + 21 + 22 + 23 = 86.
      const votes = pairs.map((_, p) => (i % 3 === 0 ? 60 : 20) + p);
      // The C1 name repeats after nine stations, so 1 and 10, 2 and 11, 3 and 12 share a photo.
      // Those pairs lie in different villages, so finding one means looking beyond the station's
      // own region.
      const receipt = await b.submissions.saveQuickCount(trx, {
        eventId: EVENT,
        officer,
        suaraSah: votes.reduce((a, x) => a + x, 0),
        suaraTidakSah: 2,
        votes: pairs.map((p, k) => ({ pairId: p.id, votes: votes[k] })),
        // Some stations send the same C1 photo (a finding that reads the other stations).
        c1Photo: `${(i % 9).toString(16).padStart(64, 'a')}.jpg`,
        selfiePhoto: i % 4 === 1 ? '' : `${'b'.repeat(64)}.jpg`,
      });
      const station = stationKey({ provinsi: o.provinsi, kabkota: o.kabkota, kecamatan: o.kecamatan, kelurahan: o.kelurahan, nomor_tps: o.nomor_tps });
      const at = new Date().toISOString();
      // Stations 0, 5 and 10, the first of each village, are quarantined.
      if (i % 5 === 0) await b.quality.addDecision(trx, { eventId: EVENT, station, submissionId: receipt.id, decision: 'quarantine', reason: 'uji', adminId: admin.id, at });
      // Among the stations that report, 0, 2, 6, 8, 10 and 12 get a double entry. In 0, 6 and 12
      // each pair is one vote off, and the entry is stored as not matching.
      if (i % 2 === 0) {
        await b.quality.addDoubleEntry(trx, {
          eventId: EVENT,
          station,
          submissionId: receipt.id,
          adminId: admin.id,
          suara_sah: votes.reduce((a, x) => a + x, 0),
          suara_tidak_sah: 2,
          votes: new Map(pairs.map((p, k) => [p.id, votes[k] + (i % 6 === 0 ? 1 : 0)])),
          matches: i % 6 !== 0,
          at,
        });
      }
    }
    // One instant for them all: the queue's newest-first order ties on every row.
    await trx.updateTable('qc_submissions').set({ received_at: '2026-11-27T06:30:00.000Z' }).where('officer_id', '>=', 5000).execute();
  });
  // Written past the server's own writes: the desk's kept checks are made from the rows, as after an upgrade.
  await b.rebuildStationChecks();
  const res = await call(control('/login'), { json: { username: 'admin', password: PASSWORD } });
  token = res.body.data.accessToken;
});

afterEach(() => vi.restoreAllMocks());

/**
 * The reply's body is given as the message, so a refused request shows its reason and not just a
 * wrong status.
 */
const read = async (path: string) => {
  const res = await call(control(path), { token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.data as { total: number; next: string | null; stations: Array<{ key: string }> };
};

describe('pages by where the last one ended', () => {
  test.each([
    ['the queue, every state', 'queue', 'state=all'],
    ['the queue, open findings', 'queue', ''],
    ['the queue of one regency', 'queue', 'state=all&kabkota=Kota%2010'],
    ['the missing stations', 'missing', ''],
    ['the missing stations of one regency', 'missing', 'kabkota=Kota%2010'],
    ['the stations', 'stations', ''],
    ['the stations that reported', 'stations', 'state=arrived'],
    ['the stations waiting for photos', 'stations', 'state=awaiting-photos'],
  ])('%s: every row once, in the order of the whole list, across pages of two', async (_what, route, filter) => {
    // The reference: the whole list on a single page. `next` being null proves that 200 rows were
    // enough to hold it.
    const whole = await read(`/events/${EVENT}/${route}?pageSize=200&${filter}`);
    // With two rows or fewer there would be no second page and nothing to test.
    expect(whole.total).toBeGreaterThan(2);
    expect(whole.next).toBeNull();
    const seen: string[] = [];
    let after: string | null = null;
    let pages = 0;
    do {
      // The first request has no cursor; the later ones pass on the `next` of the page before. The
      // total must stay that of the whole list and not shrink to the rows after the cursor.
      const page = await read(`/events/${EVENT}/${route}?pageSize=2&page=${pages + 1}&${filter}${after ? `&after=${after}` : ''}`);
      expect(page.total).toBe(whole.total);
      seen.push(...page.stations.map((s) => s.key));
      after = page.next;
      pages++;
    } while (after !== null && pages <= whole.total);
    // A row skipped at a page border, or two tied rows swapped there, shows up here.
    expect(seen).toEqual(whole.stations.map((s) => s.key));
    expect(new Set(seen).size).toBe(seen.length);
    // The last page must say so itself: twelve rows make six pages, not a seventh empty one. It
    // also catches a cursor that never runs out, which the limit in the loop stops.
    expect(pages).toBe(Math.ceil(whole.total / 2));
  });

  test('names the collation holds equal keep one order: "01" and "1", "002" and "2"', async () => {
    const { stations } = (await read(`/events/${EVENT}/stations?pageSize=200&kelurahan=Desa%202`)) as unknown as { stations: Array<{ nomor_tps: string }> };
    // Numbers sort by value, so 10 comes after 2. Where the values tie, the order is that of the
    // plain strings: "01" before "1", "002" before "2".
    expect(stations.map((s) => s.nomor_tps)).toEqual(['01', '1', '002', '2', '10']);
  });

  test.each(['queue', 'missing', 'stations'])('%s: a cursor this server did not give is refused', async (route) => {
    // Valid base64url and valid JSON, but not the content of a cursor, so decoding it is not
    // enough to be accepted. The message names the parameter at fault.
    const res = await call(control(`/events/${EVENT}/${route}?after=${Buffer.from('["x"]').toString('base64url')}`), { token });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ status: false, message: `${MESSAGES.invalid}: after` });
  });
});

describe('one station read alone', () => {
  test("gives every station the state it has in the whole event's desk", async () => {
    const event = (await tenant().control.event(EVENT))!;
    const whole = await deskOf(tenant(), event);
    // Makes sure the data holds a finding that depends on other stations. Without one, a
    // single-station read that looked at nothing but its own rows would pass as well.
    expect(whole.stations.some((q) => q.findings.some((f) => f.code === 'duplicate_photo'))).toBe(true);
    for (const q of whole.stations) expect((await deskOfStation(tenant(), event, q.key)).stations).toEqual([q]);
    // A key that matches no station gives an empty list, not an error.
    expect((await deskOfStation(tenant(), event, stationKey({ provinsi: 'x', kabkota: 'x', kecamatan: 'x', kelurahan: 'x', nomor_tps: 'x' }))).stations).toEqual([]);
  });
});

describe('the exports in pieces', () => {
  test('the results file read a station at a time is the file made whole', async () => {
    const whole = csvFile(await resultsCsvLines(tenant(), EVENT));
    let pieced = '';
    // Pieces of one station put a border between every two rows, where a lost or doubled line
    // break or header would show.
    for await (const piece of resultsCsvPieces(tenant(), EVENT, 1)) pieced += piece;
    expect(pieced).toBe(whole);
    // Guards against two empty files being equal.
    expect(whole.split('\r\n').length).toBeGreaterThan(10);
    const res = await fetch(control(`/events/${EVENT}/results.csv`), { headers: { authorization: `Bearer ${token}` } });
    expect(await res.text()).toBe(whole);
  });
});

describe('heavy reads beside the others', () => {
  // The order of the two entries in `events` is the proof: the export is asked for first but must
  // finish last.
  test('an export held in its reader thread does not hold up a request beside it', async () => {
    const reader = tenant().reader;
    const release = reader.hold();
    const events: string[] = [];
    let csv: Promise<string>;
    try {
      // Not awaited here: the export cannot finish before `release`, so waiting for it now would
      // block the test for good.
      csv = fetch(control(`/events/${EVENT}/results.csv`), { headers: { authorization: `Bearer ${token}` } }).then(async (res) => {
        const text = await res.text();
        events.push(`csv ${res.status}`);
        return text;
      });
      // The export has reached the reader thread and waits there.
      while (reader.inFlight === 0) await new Promise((r) => setImmediate(r));
      const me = await call(control('/me'), { token });
      events.push(`me ${me.status}`);
    } finally {
      // In finally, so that the reader is let go even if the request beside it fails.
      release();
    }
    const text = await csv;
    expect(events).toEqual(['me 200', 'csv 200']);
    // Being held must not cost the export any of its content.
    expect(text).toBe(csvFile(await resultsCsvLines(tenant(), EVENT)));
  });
});
