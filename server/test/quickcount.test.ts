/*
 * Sends quick count forms to a running server over HTTP, then looks behind the answer into the
 * tenant's database and its photo and temporary directories. Accepted forms are followed by the
 * returned id to their row, votes and files; refused ones are judged by comparing a snapshot taken
 * before the call with one taken after it. Submissions add up as the tests run, so later
 * expectations are relative to what was already stored, while the first test expects version 1 and
 * so needs its station to be still without a submission.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { peek } from './support/peek.js';
import { describe, expect, test } from 'vitest';
import { importDocument } from '../src/importer.js';
import { call, EVENT, imageBytes, multipart, PASSWORD, quickCountForm, signIn, useServer, type RawPart } from './helpers.js';
import { image } from './support/images.js';

/**
 * 65,536 bytes, small enough that a photo one byte over the limit is cheap to build. Photos meant
 * to be accepted have to stay within it; those of the simultaneous uploads are 20,000 bytes.
 */
const MAX = 64 * 1024;
const t = useServer({ maxPhotoBytes: MAX });
/**
 * A function, like the tenant lookup below, because the module body runs before any test: the
 * server's address and tenants are asked for at the moment of use.
 */
const url = () => `${t.api()}/pilkada/${EVENT}/save`;
const tenant = () => t.server.tenants.get('bench')!;
/**
 * The query must name its result n, since that is the column read from the row.
 */
const count = async (sql: string) => ((await peek(tenant().database).get(sql)) as { n: number }).n;
/**
 * What a refusal must leave as it was. The photo names are sorted because a directory listing
 * promises no order, and the temporary directory is included so that a leftover upload shows up as
 * a difference.
 */
const storedState = async () => ({
  submissions: await count('SELECT COUNT(*) AS n FROM qc_submissions'),
  votes: await count('SELECT COUNT(*) AS n FROM qc_votes'),
  photos: fs.readdirSync(tenant().photosDir).sort(),
  tmp: fs.readdirSync(tenant().tmpDir),
});
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The four pairs add up to the valid votes, 4 + 3 + 2 + 1 = 10; the one invalid vote stands
 * outside that sum. A case that changes a pair must change suara_sah with it, unless a wrong sum
 * is what it tests.
 */
const GOOD = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };

describe('a valid quick count', () => {
  test('is stored with its votes and photos under content-hash names, and closes the pilkada task', async () => {
    const token = await signIn(t, 'petugas1');
    const c1 = imageBytes('jpg', 5000, 3);
    // WebP bytes sent under a .jpg name: the stored name is expected to end in .webp, so the
    // extension has to come from the content and not from the client.
    const selfie = imageBytes('webp', 6000, 4);
    const res = await call(url(), {
      token,
      form: quickCountForm(GOOD, { c1_image: { bytes: c1, name: 'IMG_1.jpg' }, selfie_image: { bytes: selfie, name: 'IMG_2.jpg' } }),
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      status: true,
      message: 'Data QuickCount berhasil dikirim',
      data: { id: expect.any(Number), version: 1, received_at: expect.any(String) },
    });
    const row = (await peek(tenant().database).get('SELECT * FROM qc_submissions WHERE id = ?', res.body.data.id)) as Record<string, unknown>;
    // The officer and the station are not among the fields sent; they follow from the account that
    // signed in.
    expect(row).toMatchObject({
      officer_id: 31,
      nomor_tps: '001',
      suara_sah: 10,
      suara_tidak_sah: 1,
      c1_photo: `${sha(c1)}.jpg`,
      selfie_photo: `${sha(selfie)}.webp`,
    });
    // A right name proves little by itself, so the stored file is also compared byte for byte with
    // what was sent.
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`)).equals(c1)).toBe(true);
    const votes = await peek(tenant().database).all('SELECT pair_id, votes FROM qc_votes WHERE submission_id = ? ORDER BY pair_id', res.body.data.id);
    expect(votes).toEqual([
      { pair_id: 11, votes: 4 },
      { pair_id: 12, votes: 3 },
      { pair_id: 13, votes: 2 },
      { pair_id: 14, votes: 1 },
    ]);

    // The quick count closes the task of its own category; task 103 must stay open, which would
    // fail if a submission closed the officer's whole list.
    const tasks = await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token });
    expect(tasks.body.data.find((x: { category: string }) => x.category === 'pilkada').status).toBe('DONE');
    expect(tasks.body.data.find((x: { id: number }) => x.id === 103).status).toBe('OPEN');
  });

  test('a later one for the same station is a new version; the earlier stays', async () => {
    const token = await signIn(t, 'petugas1');
    // Counting first keeps the test independent of how many submissions the station already has:
    // with one stored, the new version must be 2 and the count 2.
    const before = await count("SELECT COUNT(*) AS n FROM qc_submissions WHERE nomor_tps = '001'");
    // One vote more for pair 11 and one more in the total keep the form valid: 5 + 3 + 2 + 1 = 11.
    // The changed numbers also tell this version from the earlier one when the current results are
    // read.
    const res = await call(url(), { token, form: quickCountForm({ ...GOOD, suara_sah: 11, paslon_11: 5 }) });
    expect(res.status).toBe(200);
    expect(res.body.data.version).toBe(before + 1);
    expect(await count("SELECT COUNT(*) AS n FROM qc_submissions WHERE nomor_tps = '001'")).toBe(before + 1);
    // The results must give the newest version of the station, with its total and its votes taken
    // from the same submission.
    const current = (await tenant().submissions.currentResults(EVENT)).find((r) => r.nomor_tps === '001')!;
    expect([current.version, current.suara_sah, current.votes.get(11)]).toEqual([before + 1, 11, 5]);
  });

  test('a client file name with a path is never used as a path', async () => {
    const token = await signIn(t, 'petugas3');
    const c1 = imageBytes('png', 3000, 9);
    const res = await call(url(), {
      token,
      form: quickCountForm(GOOD, { c1_image: { bytes: c1, name: '../../x.jpg' }, selfie_image: { bytes: imageBytes('jpg'), name: '/etc/passwd' } }),
    });
    expect(res.status).toBe(200);
    const dataDir = t.config.dataDir;
    // Places where '../../x.jpg' could land if it were joined to a directory: the data directory,
    // its parent, and two levels above the photos.
    for (const p of [path.join(dataDir, 'x.jpg'), path.join(dataDir, '..', 'x.jpg'), path.join(tenant().photosDir, '..', '..', 'x.jpg')]) {
      expect(fs.existsSync(p)).toBe(false);
    }
    // Checks the whole directory, including photos left by earlier tests: 64 hexadecimal digits
    // and a known ending, where previews have an ending of their own.
    expect(fs.readdirSync(tenant().photosDir).every((n) => /^[0-9a-f]{64}\.(jpg|png|webp|preview\.jpg)$/.test(n))).toBe(true);
    // The bytes are PNG although the client called the file x.jpg, so the photo is found under
    // .png.
    expect(fs.existsSync(path.join(tenant().photosDir, `${sha(c1)}.png`))).toBe(true);
  });

  test('submissions arriving at the same moment are all stored whole, as distinct versions', async () => {
    const token = await signIn(t, 'petugas3');
    // All six requests are started before any is awaited, for one station, so they compete for the
    // next version number. Each gets its own image seeds, 10 to 15 and 20 to 25, so that no two
    // submissions are sent the same photo.
    const results = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        call(url(), {
          token,
          form: quickCountForm(GOOD, {
            c1_image: { bytes: imageBytes('jpg', 20_000, 10 + i) },
            selfie_image: { bytes: imageBytes('png', 20_000, 20 + i) },
          }),
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const versions = results.map((r) => r.body.data.version).sort((a, b) => a - b);
    // Two submissions that read the same latest version would share a number and make the set
    // smaller than six. The numbers themselves are not fixed here, because the station may have
    // earlier versions.
    expect(new Set(versions).size).toBe(6);
    for (const r of results) {
      const row = (await peek(tenant().database).get('SELECT c1_photo, selfie_photo FROM qc_submissions WHERE id = ?', r.body.data.id)) as {
        c1_photo: string;
        selfie_photo: string;
      };
      expect(await count(`SELECT COUNT(*) AS n FROM qc_votes WHERE submission_id = ${Number(r.body.data.id)}`)).toBe(4);
      // The full size shows that the file behind the stored name is complete, not cut short or
      // mixed up by a parallel upload.
      expect(fs.statSync(path.join(tenant().photosDir, row.c1_photo)).size).toBe(20_000);
      expect(fs.statSync(path.join(tenant().photosDir, row.selfie_photo)).size).toBe(20_000);
    }
    expect((await storedState()).tmp).toEqual([]);
  });
});

describe('a refused quick count stores nothing', () => {
  const jpg = { bytes: imageBytes('jpg') };
  const png = { bytes: imageBytes('png') };
  // Leaves out one field and keeps the others, so that a missing field is told apart from one sent
  // empty.
  const without = (key: string) => Object.fromEntries(Object.entries(GOOD).filter(([k]) => k !== key));
  // Each row gives a title, the expected status, the fields and the photos. Where possible the sum
  // still fits, so that it cannot be the reason for the refusal: the decimal case has 3.5 + 3 + 2
  // + 1 = 9.5, the unknown pair brings 0 votes, and the negative count is the invalid votes, which
  // are not part of the sum. The size case is one byte over the limit, 65,537, and answers 413
  // instead of 422.
  const cases: Array<[string, number, Record<string, string | number>, Record<string, { bytes: Buffer; name?: string } | undefined>]> = [
    ['valid votes missing', 422, without('suara_sah'), { c1_image: jpg, selfie_image: png }],
    ['invalid votes missing', 422, without('suara_tidak_sah'), { c1_image: jpg, selfie_image: png }],
    ['a pair missing', 422, without('paslon_14'), { c1_image: jpg, selfie_image: png }],
    ['an unknown pair', 422, { ...GOOD, paslon_99: 0 }, { c1_image: jpg, selfie_image: png }],
    ['an unknown field', 422, { ...GOOD, catatan: 'x' }, { c1_image: jpg, selfie_image: png }],
    ['a negative count', 422, { ...GOOD, suara_tidak_sah: -1 }, { c1_image: jpg, selfie_image: png }],
    ['a decimal count', 422, { ...GOOD, paslon_11: '3.5', suara_sah: '9.5' }, { c1_image: jpg, selfie_image: png }],
    ['a count that is not a number', 422, { ...GOOD, paslon_12: 'tiga' }, { c1_image: jpg, selfie_image: png }],
    ['valid votes not the sum of the pairs', 422, { ...GOOD, suara_sah: 11 }, { c1_image: jpg, selfie_image: png }],
    ['no selfie', 422, GOOD, { c1_image: jpg }],
    ['no photos', 422, GOOD, {}],
    ['a C1 photo that is text', 422, GOOD, { c1_image: { bytes: Buffer.from('not a picture at all'), name: 'c1.jpg' }, selfie_image: png }],
    ['an empty selfie', 422, GOOD, { c1_image: jpg, selfie_image: { bytes: Buffer.alloc(0) } }],
    ['a GIF selfie', 422, GOOD, { c1_image: jpg, selfie_image: { bytes: Buffer.from('GIF89a......'), name: 's.gif' } }],
    ['a photo over the size limit', 413, GOOD, { c1_image: { bytes: imageBytes('jpg', MAX + 1) }, selfie_image: png }],
  ];

  test.each(cases)('%s → %i', async (_, status, fields, photos) => {
    const token = await signIn(t, 'petugas3');
    const before = await storedState();
    const res = await call(url(), { token, form: quickCountForm(fields, photos) });
    expect(res.status).toBe(status);
    // A 422 carries details under data; the 413 has the message alone. Since toEqual compares the
    // whole body, an unexpected extra field fails the test too.
    expect(res.body).toEqual({ status: false, message: expect.any(String), ...(status === 422 ? { data: expect.anything() } : {}) });
    expect(await storedState()).toEqual(before);
  });

  test('the same field twice is refused', async () => {
    const token = await signIn(t, 'petugas3');
    const form = quickCountForm();
    // append puts a second value beside the first, where set would replace it and leave an
    // ordinary form.
    form.append('paslon_11', '4');
    const res = await call(url(), { token, form });
    expect(res.status).toBe(422);
  });

  test('an officer whose stored posting is incomplete cannot send: his count would join another station', async () => {
    // Written straight into the database, before the officer signs in, to produce a posting
    // without a kelurahan.
    await peek(tenant().database).run('UPDATE officers SET kelurahan = NULL WHERE id = 32');
    try {
      const token = await signIn(t, 'petugas2');
      const before = await storedState();
      const res = await call(url(), { token, form: quickCountForm(GOOD) });
      expect(res.status).toBe(422);
      // The list holds this one error, so the refusal rests on the posting and not on the form,
      // which is otherwise valid.
      expect(res.body.data.errors).toEqual(['Data TPS petugas belum lengkap, hubungi admin']);
      expect(await storedState()).toEqual(before);
    } finally {
      // Put back in finally, so that a failed expectation does not leave the officer unable to
      // send in later tests.
      await peek(tenant().database).run("UPDATE officers SET kelurahan = 'Dago' WHERE id = 32");
    }
  });

  test('a JSON body instead of a form is 422', async () => {
    const token = await signIn(t, 'petugas3');
    const res = await call(url(), { token, json: GOOD });
    expect(res.status).toBe(422);
    expect(res.body.status).toBe(false);
  });
});

describe('what a part says of itself does not change how it is read', () => {
  // Both photos claim to be plain binary data, and the PNG is named .jpg. The rows below that
  // expect 200 show that neither claim gets them refused.
  const photos: RawPart[] = [
    { name: 'c1_image', value: imageBytes('jpg', 3000, 41), filename: 'c1.jpg', type: 'application/octet-stream' },
    { name: 'selfie_image', value: imageBytes('png', 3000, 42), filename: 'selfie.jpg', type: 'application/octet-stream' },
  ];
  // Builds the parts by hand so that paslon_11 alone can carry a content type. The caller passes
  // the matching total, as the other pairs always give 3 + 2 + 1 = 6.
  const counts = (paslon11: string, suaraSah: number, type?: string): RawPart[] => [
    { name: 'suara_sah', value: String(suaraSah) },
    { name: 'suara_tidak_sah', value: '1' },
    { name: 'paslon_11', value: paslon11, type },
    { name: 'paslon_12', value: '3' },
    { name: 'paslon_13', value: '2' },
    { name: 'paslon_14', value: '1' },
  ];
  // The totals are those the form would have if the value were read as a number: 1e3 is 1000, and
  // 1000 + 6 = 1006; 3.0 and 0.3e1 are both 3, and 3 + 6 = 9. A server that parsed the part as
  // JSON would find the sum right and accept it, so the refusal has to come from how the count is
  // written.
  test.each<[string, string, number, string | undefined, number]>([
    ['an exponent in a JSON part', '1e3', 1006, 'application/json', 422],
    ['an array in a JSON part', '[3]', 9, 'application/json', 422],
    ['a decimal in a JSON part', '3.0', 9, 'application/json', 422],
    ['a fraction with an exponent in a JSON part', '0.3e1', 9, 'application/json; charset=utf-8', 422],
    ['a JSON string', '"3"', 9, 'application/json', 422],
    ['a plain number in a JSON part', '3', 9, 'application/json', 200],
    ['a plain number in a text part', '3', 9, 'text/plain; charset=utf-8', 200],
  ])('%s (%s)', async (_, value, suaraSah, type, status) => {
    const token = await signIn(t, 'petugas3');
    const before = await storedState();
    // Raw multipart is used because FormData cannot give a text field a content type.
    const res = await call(url(), { token, raw: multipart([...counts(value, suaraSah, type), ...photos]) });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await peek(tenant().database).get('SELECT votes FROM qc_votes WHERE submission_id = ? AND pair_id = 11', res.body.data.id)).toEqual({ votes: 3 });
    } else {
      expect(res.body.data.errors).toEqual(['"paslon_11" harus bilangan bulat 0 atau lebih']);
      expect(await storedState()).toEqual(before);
    }
  });
});

describe('a photo must be an image of sensible size', () => {
  // Dimensions are exact, and the fill is derived from the width and kept below 251: 99 gives 99,
  // while 10000 gives 211.
  const png = (width: number, height: number) => ({ bytes: image('png', 0, { width, height, fill: width % 251 }) });
  // Both limits include their boundary. 100 x 100 passes and 99 x 100 does not; 10000 x 5000 is
  // exactly 50,000,000 pixels and passes, while one more row makes 50,010,000 and is refused. An
  // undefined last column means that no problem is expected.
  test.each<[string, { bytes: Buffer }, number, string | undefined]>([
    ['three bytes that begin a JPEG', { bytes: Buffer.from([0xff, 0xd8, 0xff]) }, 422, 'Foto C1 harus berupa gambar JPEG, PNG atau WebP'],
    [
      'a JPEG start with no frame in it',
      { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(4000, 0x20)]) },
      422,
      'Foto C1 harus berupa gambar JPEG, PNG atau WebP',
    ],
    ['a PNG signature alone', { bytes: imageBytes('png').subarray(0, 8) }, 422, 'Foto C1 harus berupa gambar JPEG, PNG atau WebP'],
    ['99 x 100 pixels', png(99, 100), 422, 'Foto C1 terlalu kecil (99 x 100 piksel); paling kecil 100 x 100 piksel'],
    ['100 x 100 pixels', png(100, 100), 200, undefined],
    ['10000 x 5000 pixels (50 megapixels)', png(10000, 5000), 200, undefined],
    ['10000 x 5001 pixels', png(10000, 5001), 422, 'Foto C1 terlalu besar (10000 x 5001 piksel); paling besar 50 megapiksel'],
  ])('C1 photo: %s', async (_, c1, status, problem) => {
    const token = await signIn(t, 'petugas3');
    const before = await storedState();
    const res = await call(url(), { token, form: quickCountForm(GOOD, { c1_image: c1, selfie_image: { bytes: imageBytes('webp', 3000, 43) } }) });
    expect(res.status).toBe(status);
    if (problem) {
      // With a single problem, the message and the one entry in errors are the same text.
      expect(res.body).toEqual({ status: false, message: problem, data: { errors: [problem] } });
      expect(await storedState()).toEqual(before);
    }
  });
});

// Takes the form to 72 number fields, 70 pairs and two totals, so a limit on the number of fields
// set for ordinary events would show here.
test('an event with 70 candidate pairs takes its complete form', async () => {
  const merbau = t.server.tenants.get('merbau')!;
  const pairs = Array.from({ length: 70 }, (_, i) => ({
    id: 7000 + i,
    kode: `P${i + 1}`,
    nomor_urut: String(i + 1),
    nama_paslon: `Calon ${i + 1}`,
    foto: null,
    status: true,
  }));
  const { problems } = await importDocument(merbau, {
    event: { id: 71, kode: 'PILEG-71', nama_pilkada: 'Pemilihan dengan banyak calon' },
    candidatePairs: pairs,
    questions: [],
    officers: [
      {
        id: 41,
        username: 'petugas71',
        password: PASSWORD,
        email: null,
        fullname: 'Petugas Banyak',
        phone: '0811',
        provinsi: 'Jawa Barat',
        kabkota: 'Kota Bandung',
        kecamatan: 'Coblong',
        kelurahan: 'Dago',
        nomor_tps: '071',
        tasks: [{ id: 7100, title: 'QC', description: null, objective: null, criteria: null, category: 'pilkada', datetime: '2026-11-27T07:00:00+07:00', status: null }],
      },
    ],
  });
  // The officer who signs in next comes from this import, so a problem must stop the test here and
  // not appear later as a failed sign-in.
  expect(problems).toEqual([]);
  const token = await signIn(t, 'petugas71', 'merbau');
  // Pair i gets i votes, so the valid votes are 0 + 1 + ... + 69 = 2415.
  const fields: Record<string, number> = { suara_sah: pairs.reduce((sum, _, i) => sum + i, 0), suara_tidak_sah: 2 };
  // The field name carries the pair's id, 7000 to 7069, not its number on the ballot.
  pairs.forEach((p, i) => (fields[`paslon_${p.id}`] = i));
  const res = await call(`${t.api('merbau')}/pilkada/71/save`, { token, form: quickCountForm(fields) });
  expect(res.status).toBe(200);
  const stored = await peek(merbau.database).get('SELECT COUNT(*) AS n, SUM(votes) AS total FROM qc_votes WHERE submission_id = ?', res.body.data.id);
  // The first pair has 0 votes and must still have a row; without it the count would be 69
  // although the total stayed right.
  expect(stored).toEqual({ n: 70, total: fields.suara_sah });
});
