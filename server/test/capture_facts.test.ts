// Capture facts of a quick count's photos: checked against the bytes received,
// stored with the version they came with, refused whole when one is wrong.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { peek } from './support/peek.js';
import { COUNTS, head, patch as patchUpload, sendNumbers, uploadMetadata } from './support/tus_client.js';
import { captureFlags, distanceM, type StoredFacts } from '../src/tally/capture_flags.js';
import { call, EVENT, imageBytes, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';

const t = useServer();
/**
 * Does not list capture-facts, so the same form can be sent to a server that does not know these
 * fields.
 */
const plain = useServer({ capabilities: ['idempotency-key'] });
const tenant = () => t.server.tenants.get('bench')!;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The two photos must differ in their bytes: the refusal tests use the selfie's hash as a
 * well-formed but wrong hash for the C1.
 */
const c1 = imageBytes('jpg', 5000, 3);
const selfie = imageBytes('png', 5000, 4);
const PHOTOS = { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } };

/** The facts as the phone sends them: the C1 with a known position, the selfie's refused. */
const FACTS = {
  c1_sha256: sha(c1),
  c1_taken_at: '2026-11-27T06:15:02.123Z',
  clock_offset_ms: '-4200',
  position: 'known',
  lat: '-6.8845',
  lon: '107.6132',
  accuracy_m: '12.5',
  selfie_sha256: sha(selfie),
  selfie_taken_at: '2026-11-27T13:16:40+07:00',
  selfie_clock_offset_ms: '-4200',
  selfie_position: 'refused',
};

/**
 * Sends a whole form with both photos as petugas3. The given fields are spread over COUNTS, so
 * they can add facts or replace counts. The answer is returned unchecked, as some callers expect
 * 200 and others 422.
 */
const save = async (server: typeof t, fields: Record<string, string | number>) =>
  call(`${server.api()}/pilkada/${EVENT}/save`, { token: await signIn(server, 'petugas3'), form: quickCountForm({ ...COUNTS, ...fields }, PHOTOS) });

describe('capture facts', () => {
  test('are stored with the version they came with', async () => {
    const res = await save(t, FACTS);
    expect(res.status).toBe(200);
    // Ordering by field puts c1_image before selfie_image, which the exact comparison below relies
    // on.
    const rows = await peek(tenant().database).all('SELECT * FROM qc_capture_facts WHERE submission_id = ? ORDER BY field', res.body.data.id);
    // The form's strings come back as numbers ('-4200' as -4200), but taken_at stays the text that
    // was sent: the selfie's time keeps its +07:00 and is not turned into UTC. A refused position
    // leaves its three figures null.
    expect(rows).toEqual([
      {
        submission_id: res.body.data.id,
        field: 'c1_image',
        sha256: sha(c1),
        taken_at: '2026-11-27T06:15:02.123Z',
        clock_offset_ms: -4200,
        position: 'known',
        lat: -6.8845,
        lon: 107.6132,
        accuracy_m: 12.5,
      },
      {
        submission_id: res.body.data.id,
        field: 'selfie_image',
        sha256: sha(selfie),
        taken_at: '2026-11-27T13:16:40+07:00',
        clock_offset_ms: -4200,
        position: 'refused',
        lat: null,
        lon: null,
        accuracy_m: null,
      },
    ]);
  });

  // Each row changes or adds one field of the otherwise valid FACTS, so the expected message can
  // only come from that field. The times cover separate rules: 2026-02-31 has the right shape but
  // is no calendar day, while the year 9999 is a real time outside the accepted range.
  test.each<[string, Record<string, string>, string]>([
    ['a hash that does not match the bytes', { c1_sha256: sha(selfie) }, 'Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima'],
    ['a hash that is no hash', { selfie_sha256: 'abc' }, 'Isian "selfie_sha256" harus sidik SHA-256 (64 angka heksadesimal kecil)'],
    ['a time without its zone', { c1_taken_at: '2026-11-27 06:15:02' }, 'Isian "c1_taken_at" harus waktu ISO 8601 dengan zona waktu'],
    ['a day no month has', { c1_taken_at: '2026-02-31T06:15:02Z' }, 'Isian "c1_taken_at" harus waktu ISO 8601 dengan zona waktu'],
    ['the hour 24', { selfie_taken_at: '2026-11-27T24:00:00+07:00' }, 'Isian "selfie_taken_at" harus waktu ISO 8601 dengan zona waktu'],
    ['a zone no place has', { c1_taken_at: '2026-11-27T06:15:02+25:00' }, 'Isian "c1_taken_at" harus waktu ISO 8601 dengan zona waktu'],
    ['the year 0000', { c1_taken_at: '0000-01-01T00:00:00Z' }, 'Isian "c1_taken_at" harus waktu antara tahun 2000 dan satu hari setelah waktu server'],
    ['the year 9999', { c1_taken_at: '9999-12-31T23:59:59Z' }, 'Isian "c1_taken_at" harus waktu antara tahun 2000 dan satu hari setelah waktu server'],
    ['an offset that is no whole number', { clock_offset_ms: '1.5' }, 'Isian "clock_offset_ms" harus bilangan bulat milidetik'],
    ['a latitude off the globe', { lat: '91' }, 'Isian "lat" harus angka antara -90 dan 90'],
    ['coordinates of a refused position', { selfie_lat: '1' }, 'Isian "selfie_lat" hanya dikirim bila posisi diketahui'],
    ['a position state of its own', { position: 'maybe' }, 'Isian "position" harus known, refused atau unavailable'],
  ])('%s refuse the whole quick count (422), storing nothing', async (_n, change, message) => {
    // Counts the whole table, not one station, so a version stored anywhere would show.
    const before = await peek(tenant().database).get('SELECT COUNT(*) AS n FROM qc_submissions');
    const res = await save(t, { ...FACTS, ...change });
    expect(res.status).toBe(422);
    // The message need only be among the errors, as one wrong field may give rise to others.
    expect(res.body.data.errors).toContain(message);
    expect(await peek(tenant().database).get('SELECT COUNT(*) AS n FROM qc_submissions')).toEqual(before);
  });

  test('a quick count without them is stored as ever, with none', async () => {
    const res = await save(t, {});
    expect(res.status).toBe(200);
    // No facts means no rows at all, not rows filled with nulls.
    expect(await peek(tenant().database).all('SELECT * FROM qc_capture_facts WHERE submission_id = ?', res.body.data.id)).toEqual([]);
  });

  test('a server that does not list them takes them for fields it does not know', async () => {
    const res = await save(plain, FACTS);
    // On a whole form unknown fields refuse the save, so a client has to look at the capabilities
    // before it sends facts. Photo uploads differ: there a server that does not list them ignores
    // the facts.
    expect(res.status).toBe(422);
    expect(res.body.data.errors).toContain('Isian "c1_sha256" tidak dikenal');
  });
});

describe('in the control room', () => {
  // TPS 003 of the demo election stands at -6.8901, 107.6128.
  const at = (lat: number, lon: number, offset = 0): StoredFacts => ({
    field: 'c1_image',
    sha256: 'x',
    taken_at: 't',
    clock_offset_ms: offset,
    position: 'known',
    lat,
    lon,
    accuracy_m: 10,
  });
  // The photos in the tables below that have a position share this longitude, so latitude alone
  // sets their distance: -6.8701 is 0.02 degrees to the north.
  const STATION = { lat: -6.8901, lon: 107.6128 };

  // No limits are passed here, so the defaults of 2 km and 10 minutes apply. A clock exactly 10
  // minutes off is still inside. A negative offset means the phone is behind the server, a
  // positive one that it is ahead.
  test.each<[string, StoredFacts[], { lat: number | null; lon: number | null }, string[]]>([
    // 0.01 degree of latitude is 1.11 km; 0.02 is 2.22 km.
    ['a photo 1.1 km away: nothing', [at(-6.8801, 107.6128)], STATION, []],
    ['a photo 2.2 km away: flagged', [at(-6.8701, 107.6128)], STATION, ['Foto C1 diambil 2,2 km dari TPS']],
    ['a station the import does not place: no distance', [at(-6.8701, 107.6128)], { lat: null, lon: null }, []],
    ['a clock 10 minutes behind: nothing', [at(-6.8901, 107.6128, -600_000)], STATION, []],
    ['a clock 15 minutes behind: flagged', [at(-6.8901, 107.6128, -900_000)], STATION, ['Jam ponsel tertinggal 15 menit dari server']],
    ['a clock 11 minutes ahead: flagged', [at(-6.8901, 107.6128, 660_000)], STATION, ['Jam ponsel mendahului 11 menit dari server']],
    ['a refused position: nothing of distance', [{ ...at(0, 0), position: 'refused', lat: null, lon: null }], STATION, []],
  ])('%s', (_n, facts, station, flags) => {
    expect(captureFlags(facts, station)).toEqual(flags);
  });

  test.each<[string, StoredFacts[], string[]]>([
    ['a photo 2.2 km away, within 3 km', [at(-6.8701, 107.6128)], []],
    ['a photo 1.1 km away, beyond 1 km', [at(-6.8801, 107.6128)], ['Foto C1 diambil 1,1 km dari TPS']],
    ['a clock 15 minutes behind, within 20', [at(-6.8901, 107.6128, -900_000)], []],
    ['a clock 6 minutes ahead, beyond 5', [at(-6.8901, 107.6128, 360_000)], ['Jam ponsel mendahului 6 menit dari server']],
  ])("with the event's limits: %s", (what, facts, flags) => {
    // The limits are picked by the word "within" in the row's name, so rewording a name can change
    // what its row tests. Rows with it get 3 km and 20 minutes, the others 1 km and 5 minutes.
    const limits = what.includes('within') ? { photoFarMeters: 3000, clockOffMinutes: 20 } : { photoFarMeters: 1000, clockOffMinutes: 5 };
    expect(captureFlags(facts, STATION, limits)).toEqual(flags);
  });

  test('the distance is the great circle: a degree of latitude is 111.2 km', () => {
    // Dividing by 100, rounding and dividing by 10 gives kilometres to one decimal: 111,195 m
    // becomes 1112, then 111.2.
    expect(Math.round(distanceM(0, 0, 1, 0) / 100) / 10).toBe(111.2);
  });

  test("a station's detail shows each version's facts and flags", async () => {
    // The C1 is placed 0.03 degrees north of the station, about 3.3 km, and its clock 900,000 ms,
    // or 15 minutes, behind. The two tests after this one read the version saved here as TPS 003's
    // current one, so they depend on this test having run before them.
    const res = await save(t, { ...FACTS, lat: '-6.8601', lon: '107.6128', clock_offset_ms: '-900000' });
    expect(res.status).toBe(200);
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const page = (await call(`${t.api()}/control/events/${EVENT}/stations?page=1&pageSize=50`, { token: admin })).body.data;
    const station = page.stations.find((s: { nomor_tps: string }) => s.nomor_tps === '003');
    // Both flags come from the C1. The selfie's position is refused, and its clock is only 4.2
    // seconds off.
    expect(station.flags).toEqual(['Foto C1 diambil 3,3 km dari TPS', 'Jam ponsel tertinggal 15 menit dari server']);
    const detail = (await call(`${t.api()}/control/events/${EVENT}/stations/${station.key}`, { token: admin })).body.data;
    // These coordinates are the station's own place, not the one the photo was taken at.
    expect(detail).toMatchObject({ lat: -6.8901, lon: 107.6128, flags: station.flags });
    // Versions are listed with the newest first, so index 0 is the one just saved, although
    // earlier tests saved others for this officer.
    expect(detail.versions[0]).toMatchObject({
      submission_id: res.body.data.id,
      capture: {
        c1: { sha256: sha(c1), taken_at: FACTS.c1_taken_at, clock_offset_ms: -900000, position: 'known', lat: -6.8601, lon: 107.6128, accuracy_m: 12.5 },
        selfie: { sha256: sha(selfie), position: 'refused', lat: null },
      },
      flags: station.flags,
    });
  });

  test('the desk sees them as findings: in the queue, its filter and counts, and the results CSV', async () => {
    // TPS 003's current version is the one above: its C1 3.3 km away, the clock 15 minutes behind.
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const get = async (path: string) => (await call(`${t.api()}/control/events/${EVENT}${path}`, { token: admin })).body.data;
    const queue = await get('/queue');
    const findings = queue.stations.find((s: { nomor_tps: string }) => s.nomor_tps === '003').findings;
    // Other findings may stand beside these two, in whatever order. Where a flag is a finished
    // sentence, a finding carries its figures: 0.03 degrees of latitude comes to 3336 m, shown as
    // 3,3 km in the flag.
    expect(findings).toEqual(
      expect.arrayContaining([
        { code: 'photo_far', label: 'Foto diambil lebih dari 2 km dari TPS', figures: { photos: [{ field: 'c1_image', distanceM: 3336 }], limitMeters: 2000 } },
        { code: 'clock_off', label: 'Jam ponsel selisih lebih dari 10 menit', figures: { offsetMs: -900000, limitMinutes: 10 } },
      ]),
    );
    // Each rule is open at one station only, and the filter below has to return that same station.
    expect(queue.rules).toEqual(
      expect.arrayContaining([
        { code: 'photo_far', label: 'Foto diambil lebih dari 2 km dari TPS', open: 1 },
        { code: 'clock_off', label: 'Jam ponsel selisih lebih dari 10 menit', open: 1 },
      ]),
    );
    for (const rule of ['photo_far', 'clock_off']) {
      expect((await get(`/queue?rule=${rule}`)).stations.map((s: { nomor_tps: string }) => s.nomor_tps)).toEqual(['003']);
    }
    // Read with fetch as plain text, since the answer is CSV and not the JSON envelope of the
    // other routes.
    const csv = await (await fetch(`${t.api()}/control/events/${EVENT}/results.csv`, { headers: { authorization: `Bearer ${admin}` } })).text();
    // Rows end in CRLF and the station number is quoted, so searching for it with its quotes
    // avoids matching 003 inside a longer number.
    const line = csv.split('\r\n').find((l) => l.includes('"003"'))!;
    // The findings of one station share a single cell, joined by "; ".
    expect(line).toContain('Foto diambil lebih dari 2 km dari TPS; Jam ponsel selisih lebih dari 10 menit');
  });

  test("the station's flags use the event's limits of the desk's rules, as the findings do", async () => {
    // TPS 003's C1 3.3 km away, the clock 15 minutes behind: within 5 km and 20 minutes.
    await tenant()
      .database.db.updateTable('events')
      .set({ checks: JSON.stringify({ photoFarMeters: 5000, clockOffMinutes: 20 }) })
      .where('id', '=', EVENT)
      .execute();
    // Set as an import sets them: the desk's kept checks are made again.
    await tenant().rebuildStationChecks();
    try {
      const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
      const get = async (path: string) => (await call(`${t.api()}/control/events/${EVENT}${path}`, { token: admin })).body.data;
      const station = (await get('/stations?page=1&pageSize=50')).stations.find((s: { nomor_tps: string }) => s.nomor_tps === '003');
      // 3.3 km is under the event's 5 km and 15 minutes under its 20, though both are beyond the
      // defaults. The list works this out with the event's limits, as the station's detail does
      // below, for the station and for the version.
      expect(station.flags).toEqual([]);
      const detail = await get(`/stations/${station.key}`);
      expect([detail.flags, detail.versions[0].flags]).toEqual([[], []]);
      // The queue reads the kept checks, which is why they had to be rebuilt after the settings
      // changed.
      expect((await get('/queue?rule=photo_far')).total).toBe(0);
    } finally {
      // The other tests of this server count on the default limits. Null brings those back, and
      // the rebuild makes the kept checks agree with them again, even when an assertion above has
      // failed.
      await tenant().database.db.updateTable('events').set({ checks: null }).where('id', '=', EVENT).execute();
      await tenant().rebuildStationChecks();
    }
  });

  test('a quick count of every count 0 (as the form sends fields left empty) is a finding of its own', async () => {
    // Sent without capture facts. It becomes TPS 003's current version, taking the place of the
    // one with the distant photo.
    const res = await save(t, { suara_sah: 0, suara_tidak_sah: 0, paslon_11: 0, paslon_12: 0, paslon_13: 0, paslon_14: 0 });
    expect(res.status).toBe(200);
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const queue = (await call(`${t.api()}/control/events/${EVENT}/queue?rule=no_votes`, { token: admin })).body.data;
    expect(queue.stations.map((s: { nomor_tps: string }) => s.nomor_tps)).toEqual(['003']);
    // cast is valid and invalid votes together, here 0 + 0.
    expect(queue.stations[0].findings).toContainEqual({ code: 'no_votes', label: 'Tidak ada suara sah maupun tidak sah', figures: { cast: 0 } });
  });
});

describe('over photo uploads', () => {
  // Takes photo uploads but does not list capture facts, to show what becomes of facts that arrive
  // on such an upload.
  const uploadsOnly = useServer({ capabilities: ['idempotency-key', 'photo-uploads'] });
  // The C1's clock and position fields carry no prefix (clock_offset_ms, position, lat), so its
  // facts are found as everything that is not the selfie's.
  const C1_FACTS = Object.fromEntries(Object.entries(FACTS).filter(([k]) => !k.startsWith('selfie_')));
  const SELFIE_FACTS = Object.fromEntries(Object.entries(FACTS).filter(([k]) => k.startsWith('selfie_')));

  // Saves the numbers without their photos and returns the token together with the new version's
  // id and its upload URLs. Each test calls it for a version of its own, so uploads from one do
  // not touch another's.
  async function numbersFirst(server: typeof t, username: string) {
    const token = await signIn(server, username);
    return { token, ...(await sendNumbers(server, token)) };
  }
  // Without facts no upload-metadata header is sent at all, which is different from sending an
  // empty one.
  const patch = (url: string, token: string, offset: number, bytes: Buffer, length: number, facts?: Record<string, string>) =>
    patchUpload(url, token, offset, bytes, length, facts ? { 'upload-metadata': uploadMetadata(facts) } : {});
  // Takes the server as an argument because each server's tenant has its own database.
  // submission_id is left out of the columns, so expected rows need not repeat it.
  const factsOf = (server: typeof t, id: number) =>
    peek(server.server.tenants.get('bench')!.database).all(
      'SELECT field, sha256, taken_at, clock_offset_ms, position, lat, lon, accuracy_m FROM qc_capture_facts WHERE submission_id = ? ORDER BY field',
      id,
    );
  const photosOf = (id: number) => peek(tenant().database).get('SELECT c1_photo, selfie_photo FROM qc_submissions WHERE id = ?', id);

  test("each upload's facts, sent with its bytes and matching what it finally holds, are stored with the version", async () => {
    const v = await numbersFirst(t, 'petugas3');
    // The C1 cut after its first bytes and resumed: the facts come with both requests.
    const half = Math.floor(c1.length / 2);
    expect((await patch(v.uploads.c1_image, v.token, 0, c1.subarray(0, half), c1.length, C1_FACTS)).status).toBe(204);
    // A hash can only be checked against the complete photo, so a half-sent upload has no stored
    // facts yet, although they came with its first bytes.
    expect(await factsOf(t, v.id)).toEqual([]);
    // Resumes at the offset where the first request stopped, and the facts are sent again in the
    // same form.
    expect((await patch(v.uploads.c1_image, v.token, half, c1.subarray(half), c1.length, C1_FACTS)).status).toBe(204);
    expect((await patch(v.uploads.selfie_image, v.token, 0, selfie, selfie.length, SELFIE_FACTS)).status).toBe(204);
    expect(await factsOf(t, v.id)).toEqual([
      { field: 'c1_image', sha256: sha(c1), taken_at: FACTS.c1_taken_at, clock_offset_ms: -4200, position: 'known', lat: -6.8845, lon: 107.6132, accuracy_m: 12.5 },
      { field: 'selfie_image', sha256: sha(selfie), taken_at: FACTS.selfie_taken_at, clock_offset_ms: -4200, position: 'refused', lat: null, lon: null, accuracy_m: null },
    ]);
    // The control room reads them as it reads a whole form's.
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const page = (await call(`${t.api()}/control/events/${EVENT}/stations?page=1&pageSize=50`, { token: admin })).body.data;
    // Looked up by the version's id rather than by station number, which also shows that the
    // version is its station's current one.
    const station = page.stations.find((s: { current: { submission_id: number } | null }) => s.current?.submission_id === v.id);
    const detail = (await call(`${t.api()}/control/events/${EVENT}/stations/${station.key}`, { token: admin })).body.data;
    expect(detail.versions[0].capture).toMatchObject({ c1: { sha256: sha(c1), position: 'known' }, selfie: { sha256: sha(selfie), position: 'refused' } });
  });

  test('a hash that is not that of the bytes the upload holds refuses the upload (422), and nothing of it is stored', async () => {
    const v = await numbersFirst(t, 'petugas3');
    // The selfie's hash is well formed, so it passes the check of its shape and fails only once
    // the bytes are in and can be compared.
    const refused = await patch(v.uploads.c1_image, v.token, 0, c1, c1.length, { ...C1_FACTS, c1_sha256: sha(selfie) });
    // An upload answers with a single message, where the whole form gives a list under
    // data.errors.
    expect({ status: refused.status, body: refused.body }).toEqual({
      status: 422,
      body: { status: false, message: 'Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima' },
    });
    // An empty string marks a photo still awaited. The version with its numbers stays; only the
    // photo and its facts are kept out.
    expect(await photosOf(v.id)).toEqual({ c1_photo: '', selfie_photo: '' });
    expect(await factsOf(t, v.id)).toEqual([]);
    // The upload stays refused: the same bytes again are answered the same.
    expect((await patch(v.uploads.c1_image, v.token, 0, c1, c1.length, C1_FACTS)).body.message).toBe('Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima');
  });

  // The rows give the finished header rather than fields, so that the last one can be a header
  // that does not parse. Each message names the field at fault, or the header as a whole.
  test.each<[string, string, string]>([
    ["the other photo's facts", uploadMetadata({ ...C1_FACTS, selfie_position: 'refused' }), 'Isian "selfie_position" bukan untuk foto C1'],
    ['a hash that is no hash', uploadMetadata({ ...C1_FACTS, c1_sha256: 'abc' }), 'Isian "c1_sha256" harus sidik SHA-256 (64 angka heksadesimal kecil)'],
    [
      'facts without their position',
      uploadMetadata({ c1_sha256: sha(c1), c1_taken_at: FACTS.c1_taken_at, clock_offset_ms: '0' }),
      'Isian "position" harus known, refused atau unavailable',
    ],
    ['a header that is no tus metadata', 'c1_sha256 not*base64!', 'Upload-Metadata tidak valid'],
  ])('%s: refused (422) before any byte is kept', async (_n, header, message) => {
    const v = await numbersFirst(t, 'petugas3');
    const res = await patchUpload(v.uploads.c1_image, v.token, 0, c1, c1.length, { 'upload-metadata': header });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(message);
    // The request carried the whole photo, so an offset still at 0 shows that the header was
    // refused before its bytes were taken. Offsets are read from a header, hence the string.
    expect((await head(v.uploads.c1_image, v.token)).offset).toBe('0');
  });

  test('an upload without facts is stored as ever; a server that does not list them lets its uploads ignore them', async () => {
    const v = await numbersFirst(t, 'petugas3');
    expect((await patch(v.uploads.c1_image, v.token, 0, c1, c1.length)).status).toBe(204);
    expect(await factsOf(t, v.id)).toEqual([]);
    const w = await numbersFirst(uploadsOnly, 'petugas3');
    // The hash is deliberately wrong: the 204 shows that this server does not even check the
    // facts, and the empty result below that it does not store them.
    expect((await patch(w.uploads.c1_image, w.token, 0, c1, c1.length, { ...C1_FACTS, c1_sha256: sha(selfie) })).status).toBe(204);
    expect(await factsOf(uploadsOnly, w.id)).toEqual([]);
  });
});
