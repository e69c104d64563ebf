/*
 * Checks the officer-facing HTTP API from the outside: sign-in, profile update, the lists of an
 * event and the refusals. Requests go through call, and signIn supplies the token wherever a case
 * is not about sign-in itself. Stored changes are confirmed by signing in again, because the
 * sign-in answer carries the officer's record. The access cases run one list of endpoints against
 * every kind of bad credential and against foreign event ids.
 */
import { describe, expect, test } from 'vitest';
import { call, EVENT, PASSWORD, signIn, useServer } from './helpers.js';

const t = useServer();

describe('sign-in', () => {
  test('answers the user record with its token, event, avatar and posting', async () => {
    const res = await call(`${t.api()}/auth/login`, { json: { username: 'petugas1', password: PASSWORD } });
    expect(res.status).toBe(200);
    // Anchored at the start only, so a charset parameter after the media type still passes.
    expect(res.type).toMatch(/^application\/json/);
    // toEqual makes this a closed list: a further key in the answer fails the test just as a
    // missing one does.
    expect(res.body).toEqual({
      status: true,
      message: expect.any(String),
      data: {
        id: 31,
        pilkada_id: EVENT,
        username: 'petugas1',
        email: 'petugas1@example.org',
        fullname: 'Andi Saputra',
        phone: '081200000001',
        accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        pilkada: { id: EVENT, kode: 'PILKADA-2026', nama_pilkada: 'Pemilihan Wali Kota Bandung 2026' },
        avatar: { url: '', potrait: '', square: '' },
        provinsi: 'Jawa Barat',
        kabkota: 'Kota Bandung',
        kecamatan: 'Coblong',
        kelurahan: 'Dago',
        nomor_tps: '001',
        capabilities: ['idempotency-key', 'photo-uploads', 'capture-facts', 'sign-out'],
      },
    });
  });

  // petugas2 is read here before the profile update below stores a name and phone for the same
  // officer, so the order matters wherever the two share a database.
  test('an officer without name and phone gets them as null', async () => {
    const res = await call(`${t.api()}/auth/login`, { json: { username: 'petugas2', password: PASSWORD } });
    // A key left out of the answer would fail too, since toMatchObject does not take undefined for
    // null.
    expect(res.body.data).toMatchObject({ fullname: null, phone: null, email: null });
  });

  // All three get the same status and message, so the answer does not tell whether the username
  // exists. The username is matched as sent: spaces around it are not trimmed, unlike those in the
  // profile fields.
  test.each([
    ['wrong password', { username: 'petugas1', password: 'nope-nope' }],
    ['unknown username', { username: 'nobody', password: PASSWORD }],
    ['username with spaces around it', { username: ' petugas1 ', password: PASSWORD }],
  ])('%s is refused with 401', async (_, json) => {
    const res = await call(`${t.api()}/auth/login`, { json });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ status: false, message: 'Username atau password salah' });
  });

  // An incomplete body is told apart from bad credentials: 422 here, 401 above.
  test('a body without the password is 422 with the envelope', async () => {
    const res = await call(`${t.api()}/auth/login`, { json: { username: 'petugas1' } });
    expect(res.status).toBe(422);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toEqual(expect.any(String));
  });
});

describe('profile update', () => {
  test('stores the trimmed name and phone and answers the updated record', async () => {
    const token = await signIn(t, 'petugas2');
    const res = await call(`${t.api()}/auth/update-profile`, {
      method: 'PUT',
      token,
      json: { fullname: '  Budi Hartono ', phone: ' +6281298765432 ' },
    });
    expect(res.status).toBe(200);
    // accessToken equals the token that was sent, so an update keeps the officer's session and
    // issues no new one.
    expect(res.body.data).toMatchObject({ id: 32, fullname: 'Budi Hartono', phone: '+6281298765432', accessToken: token, pilkada_id: EVENT });
    // Reads the record back through a new sign-in; an update that only echoed its input would pass
    // the check above but fail here.
    const again = await call(`${t.api()}/auth/login`, { json: { username: 'petugas2', password: PASSWORD } });
    expect(again.body.data).toMatchObject({ fullname: 'Budi Hartono', phone: '+6281298765432' });
  });

  // The lengths sit just outside the limits: 101 characters against 100, 7 and 16 digits against 8
  // to 15, with the leading + not counted. A phone sent as a number is treated like a missing one.
  // The bidi case has 12 digits, a valid count, so only the invisible character can cause its
  // refusal. The 250 KB name must still reach the field check and get its message.
  test.each<[string, Record<string, unknown>, string]>([
    ['empty name', { fullname: '   ', phone: '081298765432' }, 'Nama lengkap harus diisi'],
    ['missing phone', { fullname: 'Budi' }, 'Nomor telepon harus diisi'],
    ['phone as a number', { fullname: 'Budi', phone: 812 }, 'Nomor telepon harus diisi'],
    ['a name of 101 characters', { fullname: 'B'.repeat(101), phone: '081298765432' }, 'Nama lengkap paling banyak 100 karakter'],
    ['a name of 250 KB', { fullname: 'Budi '.repeat(50_000), phone: '081298765432' }, 'Nama lengkap paling banyak 100 karakter'],
    ['a phone of 7 digits', { fullname: 'Budi', phone: '0812987' }, 'Nomor telepon harus 8 sampai 15 angka, boleh diawali +'],
    ['a phone of 16 digits', { fullname: 'Budi', phone: '+6281298765432109' }, 'Nomor telepon harus 8 sampai 15 angka, boleh diawali +'],
    ['a phone with a bidi override', { fullname: 'Budi', phone: '0812\u202e98765432' }, 'Nomor telepon harus 8 sampai 15 angka, boleh diawali +'],
    ['a phone with letters', { fullname: 'Budi', phone: '0812-CALL-ME' }, 'Nomor telepon harus 8 sampai 15 angka, boleh diawali +'],
  ])('%s is 422 with what is wrong', async (_, json, message) => {
    const token = await signIn(t, 'petugas3');
    const res = await call(`${t.api()}/auth/update-profile`, { method: 'PUT', token, json });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ status: false, message });
    // A refused update must store nothing, not even the field that was valid: in the phone cases
    // 'Budi' is an acceptable name, yet the old one has to remain.
    const after = await call(`${t.api()}/auth/login`, { json: { username: 'petugas3', password: PASSWORD } });
    expect(after.body.data).toMatchObject({ fullname: 'Rina Wijaya', phone: '081200000003' });
  });
});

describe("lists of the officer's event", () => {
  test('tasks come in assignment order with ISO datetime, event id and status', async () => {
    const token = await signIn(t, 'petugas1');
    const res = await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(true);
    // The datetime carries its offset, +07:00, so it names the same instant whatever time zone the
    // reader is in.
    expect(res.body.data[0]).toEqual({
      id: 101,
      title: 'Quick count TPS',
      description: 'Kirim hasil penghitungan suara dan foto C1',
      objective: null,
      criteria: null,
      category: 'pilkada',
      event_id: EVENT,
      status: 'OPEN',
      datetime: '2026-11-27T13:00:00+07:00',
    });
    // Joining category and status into one string per task checks order, number and content in a
    // single comparison.
    expect(res.body.data.map((x: { category: string; status: string }) => `${x.category}:${x.status}`)).toEqual(['pilkada:OPEN', 'exitpoll:DONE', 'exitpoll:OPEN', 'survey:OPEN']);
    // Date.parse gives NaN for text it cannot read.
    for (const task of res.body.data) expect(Number.isNaN(Date.parse(task.datetime))).toBe(false);
  });

  test('candidate pairs have a text ballot number and a boolean status', async () => {
    const token = await signIn(t);
    const res = await call(`${t.api()}/datamasters/${EVENT}/paslon`, { token });
    // The comparison is strict about types: a ballot number 1 or a status of 1, as a database may
    // hold them, would fail.
    expect(res.body.data[0]).toEqual({ id: 11, kode: 'P1', nomor_urut: '1', nama_paslon: 'Ahmad Fauzi - Siti Rahma', foto: null, status: true });
    // The fourth pair has status false and is still listed, so clients have to look at the flag.
    expect(res.body.data.map((p: { status: boolean }) => p.status)).toEqual([true, true, true, false]);
  });

  test('questions carry their options, a missing number as null', async () => {
    const token = await signIn(t);
    const res = await call(`${t.api()}/exitpolls/${EVENT}/questions`, { token });
    expect(res.body.data[0]).toEqual({
      id: 101,
      nomor: 'A1',
      pertanyaan: 'Apakah Anda memberikan suara hari ini?',
      answers: [
        { id: 1001, question_id: 101, nomor: 'a', lookup_id: null, jawaban: 'Ya' },
        { id: 1002, question_id: 101, nomor: 'b', lookup_id: null, jawaban: 'Tidak' },
      ],
    });
    expect(res.body.data.at(-1).nomor).toBeNull();
  });
});

describe('access', () => {
  const endpoints: Array<[string, string]> = [
    ['PUT', '/auth/update-profile'],
    ['GET', `/tasks/${EVENT}/mytasks`],
    ['GET', `/datamasters/${EVENT}/paslon`],
    ['GET', `/exitpolls/${EVENT}/questions`],
    ['POST', `/pilkada/${EVENT}/save`],
    ['POST', `/exitpolls/${EVENT}/save`],
  ];
  // Functions rather than values, because this table is built while tests are collected, and a
  // token can only be obtained once the server runs. The made-up token has the length and alphabet
  // of a real one, so its shape alone does not give it away.
  const credentials: Array<[string, () => Promise<string | undefined>]> = [
    ['no token', async () => undefined],
    ['a made-up token', async () => 'x'.repeat(43)],
    [
      'an expired token',
      async () => {
        const tenant = t.server.tenants.get('bench')!;
        // Issues the token directly for officer 31, petugas1, with a time one minute in the past,
        // so the test need not wait for it to expire.
        return tenant.writes.run((trx) => tenant.officers.issueToken(trx, 31, 1000, Date.now() - 60_000));
      },
    ],
    ['a token of another tenant', () => signIn(t, 'petugas1', 'vuk')],
  ];

  test.each(credentials)('%s is 401 at every endpoint but sign-in', async (_, token) => {
    const tok = await token();
    for (const [method, path] of endpoints) {
      // The empty body would be a 422 at update-profile; getting 401 instead shows that the token
      // is checked before the body.
      const res = await call(`${t.api()}${path}`, { method, token: tok, json: method === 'GET' ? undefined : {} });
      // The path is compared along with the status so that a failure names the endpoint.
      expect([path, res.status]).toEqual([path, 401]);
      expect(res.body).toEqual({ status: false, message: expect.any(String) });
    }
  });

  test('another event in the path is 403', async () => {
    const token = await signIn(t);
    // Leaves out update-profile, whose path holds no event.
    for (const [method, path] of endpoints.filter(([, p]) => p.includes(`/${EVENT}/`))) {
      // The token is valid, hence 403 and not 401. An id that is no number gets the same answer as
      // another event's.
      for (const other of ['8', '07', 'abc']) {
        const res = await call(`${t.api()}${path.replace(`/${EVENT}/`, `/${other}/`)}`, { method, token, json: method === 'GET' ? undefined : {} });
        expect([path, other, res.status]).toEqual([path, other, 403]);
        expect(res.body.status).toBe(false);
      }
    }
  });

  test('unknown addresses and tenants are 404 with the envelope', async () => {
    // First an unknown route of a known tenant, then a known route of an unknown tenant. Neither
    // request has a token, and the answer is still 404, not 401.
    for (const url of [`${t.api()}/nothing`, `${t.server.url}/api/other/auth/login`]) {
      const res = await call(url);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ status: false, message: expect.any(String) });
    }
  });
});
