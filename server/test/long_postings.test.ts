// Stations with long region names: every station route opens the longest
// posting an import accepts, and the import refuses one that is longer.
import { describe, expect, test } from 'vitest';
import { stationKey, STATION_KEY_MAX_LENGTH, type Posting } from '../src/tally/station_key.js';
import { importDocument, type ImportDocument } from '../src/importer.js';
import { setAdminPassword } from '../src/control/admin_accounts.js';
import { call, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { realPhoto } from './control_photos.js';

const t = useServer();
/**
 * Imported by the tests below; its pair ids 811 and 812 reappear in the form fields `paslon_811`
 * and `paslon_812`.
 */
const EVENT = 81;
const REAL: Posting = {
  provinsi: 'DKI Jakarta',
  kabkota: 'Kota Administrasi Jakarta Selatan',
  kecamatan: 'Kebayoran Baru',
  kelurahan: 'Kramat Pela',
  nomor_tps: '012',
};

// Region names of two-byte letters, each grown in turn until one more letter anywhere would be refused.
function longestPosting(): { posting: Posting; tooLong: Posting } {
  const posting: Posting = { provinsi: 'DKI ', kabkota: 'Kota ', kecamatan: 'Kebayoran ', kelurahan: 'Kramat ', nomor_tps: '013' };
  const parts = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan'] as const;
  // The loop has no bound of its own and ends because the key grows with the names. Turns go
  // provinsi, kabkota, kecamatan, kelurahan, then provinsi again at i = 4, so the added letters
  // are spread evenly.
  for (let i = 0; ; i++) {
    const next = { ...posting, [parts[i % 4]]: `${posting[parts[i % 4]]}é` };
    if (stationKey(next).length > STATION_KEY_MAX_LENGTH) break;
    // Reached only when the key still fits, so on leaving the loop `posting` is the last one
    // accepted.
    Object.assign(posting, next);
  }
  return { posting, tooLong: { ...posting, kelurahan: `${posting.kelurahan}éé` } };
}

/**
 * The password is the one `signIn` uses, and task ids follow from the officer's id (71 gives 710),
 * so they don't clash within an import.
 */
const officer = (id: number, username: string, posting: Posting) => ({
  id,
  username,
  password: PASSWORD,
  email: null,
  fullname: null,
  phone: null,
  ...posting,
  registered_voters: 300,
  tasks: [{ id: id * 10, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
});

const document = (officers: ImportDocument['officers']): ImportDocument => ({
  event: { id: EVENT, kode: 'PILKADA-JKT', nama_pilkada: 'Pemilihan Gubernur DKI Jakarta' },
  candidatePairs: [
    { id: 811, kode: 'P1', nomor_urut: '1', nama_paslon: 'Satu', foto: null, status: true },
    { id: 812, kode: 'P2', nomor_urut: '2', nama_paslon: 'Dua', foto: null, status: true },
  ],
  questions: [],
  officers,
});

describe('stations with long region names', () => {
  // Worked out while the tests are being collected, since the table below needs `posting` before
  // any server is up; it uses nothing but `stationKey`.
  const { posting, tooLong } = longestPosting();

  // Both faults go into one import, so the check on the first officer must not hide the second.
  // 201 letters is one over the limit for a part.
  test('the import refuses a posting whose station key would be longer than station routes take, and a part over 200 characters', async () => {
    // A tenant other than the 'bench' of the cases below, which look there for the same event id
    // to decide whether to import.
    const tenant = t.server.tenants.get('merbau')!;
    const { problems } = await importDocument(tenant, document([officer(91, 'panjang1', tooLong), officer(92, 'panjang2', { ...REAL, kelurahan: 'K'.repeat(201) })]));
    expect(problems).toEqual([
      'officers[0]: the posting (provinsi to nomor_tps) is too long to name a polling station; shorten its names',
      'officers[1].kelurahan: must be at most 200 characters',
    ]);
  });

  test.each([
    ['a real posting of 123 characters', REAL, 'jakarta1'],
    ['the longest posting the import allows', posting, 'jakarta2'],
  ])('%s opens on every station route', async (_name, p, username) => {
    const tenant = t.server.tenants.get('bench')!;
    const officers = [officer(71, 'jakarta1', REAL), officer(72, 'jakarta2', posting)];
    // The first case to run imports both officers, and the other finds the event already there.
    // Either case can thus run alone.
    if (!(await tenant.control.event(EVENT))) expect((await importDocument(tenant, document(officers))).problems).toEqual([]);
    await setAdminPassword(tenant, 'pemeriksa', PASSWORD, 'verifier');
    const officerToken = await signIn(t, username);
    // The pair votes add up to the valid votes: 120 + 80 = 200.
    const form = quickCountForm(
      { suara_sah: 200, suara_tidak_sah: 3, paslon_811: 120, paslon_812: 80 },
      { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } },
    );
    const sent = await call(`${t.api()}/pilkada/${EVENT}/save`, { token: officerToken, form });
    expect(sent.status).toBe(200);

    // The key goes into the path as it is, without escaping, and the same key is used for each
    // control route below.
    const control = (rest: string) => `${t.api()}/control/events/${EVENT}/stations/${stationKey(p)}${rest}`;
    // Control accounts sign in at their own route, not at the `/auth/login` that `signIn` uses for
    // officers.
    const login = async (username: string) => (await call(`${t.api()}/control/login`, { json: { username, password: PASSWORD } })).body.data.accessToken as string;
    const [admin, verifier] = [await login('admin'), await login('pemeriksa')];
    expect(stationKey(p).length).toBeLessThanOrEqual(STATION_KEY_MAX_LENGTH);

    const detail = await call(control(''), { token: admin });
    // Comparing the kelurahan as well as the status shows that the key led to this very station,
    // with its two-byte letters intact.
    expect([detail.status, detail.body.data.kelurahan]).toEqual([200, p.kelurahan]);
    expect((await call(control('/quality'), { token: admin })).status).toBe(200);
    expect((await call(control('/double-entry'), { token: verifier })).body.data.kelurahan).toBe(p.kelurahan);
    // The second entry repeats the officer's own figures and names the submission just sent, so
    // the two agree.
    const entry = {
      submissionId: sent.body.data.id,
      suara_sah: 200,
      suara_tidak_sah: 3,
      votes: [
        { id: 811, votes: 120 },
        { id: 812, votes: 80 },
      ],
    };
    // `call` sends a POST as soon as there is a body; the same address without `json` was the GET
    // above.
    expect((await call(control('/double-entry'), { token: verifier, json: entry })).status).toBe(200);
    // PUT has to be named, or the body would make this a POST.
    expect((await call(control('/followup'), { token: verifier, json: { status: 'dihubungi', note: '' }, method: 'PUT' })).status).toBe(200);
    // A flagged station there can be set aside.
    const decided = await call(control('/decision'), { token: admin, json: { submissionId: sent.body.data.id, decision: 'quarantine', reason: 'Diperiksa' } });
    expect(decided.status).toBe(200);
    // Reading the decision back through another route shows that it was kept for this station, not
    // merely accepted.
    expect((await call(control('/quality'), { token: admin })).body.data.decision).toMatchObject({ decision: 'quarantine' });
  });
});
