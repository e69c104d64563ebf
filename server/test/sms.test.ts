// Quick counts by SMS on a real server: the per-session key of the sign-in,
// the gateway's inbound route with each refusal, and the app's later send of
// the same draft joining the version the message made.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { configFromEnv, smsConfigured } from '../src/config.js';
import { encodeSms, type SmsQuickCount } from '../src/sms/message.js';
import { normalisePhone } from '../src/sms/sender.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, quickCountForm, useServer } from './helpers.js';
import { peek } from './support/peek.js';

/**
 * Sends signed quick counts to the gateway's inbound route and follows them into the app's save,
 * the photo uploads and the control room. The usual path is session() for a token and SMS key,
 * draftKey() for a draft, text() to sign its numbers, inbound() to deliver them and save() to send
 * the form under the same key. Three servers take part: t with a high sender limit, strict with a
 * limit of three, and plain without SMS settings. Tests compare versions with ones they read or
 * made themselves, never with fixed numbers, because stored versions add up.
 */
const SMS = { smsNumber: '+6281100001111', smsGatewaySecret: 'gateway-secret-0123456789abcdefghij', smsKeySecret: 'key-secret-0123456789abcdefghijklmnop' };
const t = useServer({ capabilities: ['idempotency-key', 'photo-uploads', 'capture-facts', 'sms-fallback'], ...SMS, smsMaxPerSender: 1000 });
const strict = useServer({ capabilities: ['idempotency-key', 'photo-uploads', 'sms-fallback'], ...SMS, smsMaxPerSender: 3 });
/**
 * Lists sms-fallback but gives none of the three settings. The sign-in must then leave the
 * capability out and the inbound route must answer 404, so listing it is not enough.
 */
const plain = useServer({ capabilities: ['idempotency-key', 'photo-uploads', 'sms-fallback'] });
const tenant = () => t.server.tenants.get('bench')!;

const PETUGAS1 = { username: 'petugas1', id: 31, phone: '+6281200000001', tps: '001' };
const PETUGAS3 = { username: 'petugas3', id: 33, phone: '+6281200000003', tps: '003' };

interface Session {
  token: string;
  key: string;
}

async function session(username: string): Promise<Session> {
  const res = await call(`${t.api()}/auth/login`, { json: { username, password: 'test-password-1' } });
  expect(res.status).toBe(200);
  return { token: res.body.data.accessToken, key: res.body.data.sms.key };
}

/**
 * Feeds draftKey(). The counter has to change the front of the key because text() sends only the
 * first ten characters: the first draft starts 3f2a9c11-7, the second 3f2a9c12-7. The time at the
 * end of the key never reaches the message.
 */
let keys = 0;
/** A fresh draft key, as the app makes them. */
const draftKey = () => `${(0x3f2a9c10 + ++keys).toString(16)}-7b1d-4c2e-9f00-${Date.now().toString(16).padStart(12, '0')}`;

/**
 * Encodes and signs a message with the key of s, while the officer named in it comes from the
 * second argument. Keeping the two apart lets a test sign as one officer with another's key.
 * Fields in over are spread last and replace the defaults before signing, so the signature covers
 * the altered content.
 */
function text(s: Session, officer: typeof PETUGAS1, key: string, over: Partial<SmsQuickCount> = {}): string {
  return encodeSms({ tenant: 'bench', officerId: officer.id, eventId: EVENT, votes: [4, 3, 2, 1], invalid: 1, keyPrefix: key.slice(0, 10), ...over }, s.key);
}

/**
 * Plays the gateway. By default it sends JSON with the right secret to t. A secret of null leaves
 * the Authorization header out altogether, which is a different case from sending a wrong one.
 */
function inbound(
  body: { from: string; text: string },
  { secret = SMS.smsGatewaySecret, form = false, server = t }: { secret?: string | null; form?: boolean; server?: typeof t } = {},
) {
  const headers: Record<string, string> = secret === null ? {} : { authorization: `Bearer ${secret}` };
  if (form) {
    // URLSearchParams escapes the plus of a phone number and a line break in the text. Written
    // raw, the plus would be read as a space in this content type.
    return call(`${server.api()}/sms/inbound`, { headers, raw: { body: Buffer.from(new URLSearchParams(body).toString()), contentType: 'application/x-www-form-urlencoded' } });
  }
  return call(`${server.api()}/sms/inbound`, { headers, json: body });
}

/**
 * Sorted by version, so callers take the newest with at(-1).
 */
const versionsOf = (tps: string) =>
  peek(tenant().database).all<{ id: number; version: number; lane: string; c1_photo: string; selfie_photo: string }>(
    'SELECT id, version, lane, c1_photo, selfie_photo FROM qc_submissions WHERE nomor_tps = ? ORDER BY version',
    tps,
  );
/**
 * The same tally as the default of text(): votes 4, 3, 2, 1 make 10 valid, and 1 is invalid. A
 * form joins the SMS version only when its numbers agree, so change both together.
 */
const COUNTS = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };
const save = (token: string, key: string, form: FormData) => call(`${t.api()}/pilkada/${EVENT}/save`, { token, form, headers: { 'idempotency-key': key } });

describe('the SMS key of a session', () => {
  test('comes with the sign-in and the profile update of the session, differs between sessions, and only where the lane is set up', async () => {
    const a = await call(`${t.api()}/auth/login`, { json: { username: 'petugas1', password: 'test-password-1' } });
    expect(a.body.data.capabilities).toContain('sms-fallback');
    // 43 characters of unpadded base64url are what 32 bytes take.
    expect(a.body.data.sms).toEqual({ number: SMS.smsNumber, key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const profile = await call(`${t.api()}/auth/update-profile`, { method: 'PUT', token: a.body.data.accessToken, json: { fullname: 'Andi Saputra', phone: '081200000001' } });
    // The profile update stays in the same session, so it must hand back the same key. The fresh
    // sign-in after it is another session of the same officer and gets another key.
    expect(profile.body.data.sms).toEqual(a.body.data.sms);
    expect((await session('petugas1')).key).not.toBe(a.body.data.sms.key);

    const bare = await call(`${plain.api()}/auth/login`, { json: { username: 'petugas1', password: 'test-password-1' } });
    expect(bare.body.data.capabilities).toEqual(['idempotency-key', 'photo-uploads']);
    expect('sms' in bare.body.data).toBe(false);
  });

  test('ends with its session: a message signed with it is refused once the session is gone', async () => {
    const s = await session('petugas3');
    // Ends the officer's sessions in the store, inside the tenant's write queue, since this server
    // does not list sign-out. The key was fetched before, so the message is well signed and only
    // its session is missing.
    await tenant().writes.run((trx) => tenant().officers.endSessions(trx, PETUGAS3.id));
    const res = await inbound({ from: PETUGAS3.phone, text: text(s, PETUGAS3, draftKey()) });
    expect(res).toMatchObject({ status: 403, body: { status: false, data: { reply: 'Tanda tangan pesan tidak sah' } } });
  });

  // Neither row sets CORVANE_CAPABILITIES: the three settings alone bring the capability in. Both
  // secrets are exactly 32 characters, the shortest length the configuration takes.
  test.each([
    [{}, undefined],
    [{ CORVANE_SMS_NUMBER: '+6281100001111', CORVANE_SMS_GATEWAY_SECRET: 'g'.repeat(32), CORVANE_SMS_KEY_SECRET: 'k'.repeat(32) }, 'sms-fallback'],
  ])('the lane is offered when all three settings are given (%o)', (env, listed) => {
    const config = configFromEnv(env);
    expect(config.capabilities.includes('sms-fallback')).toBe(listed !== undefined);
    expect(smsConfigured(config)).toBe(listed !== undefined);
    if (listed) expect(config.smsNumber).toBe('+6281100001111');
  });

  // The second and third rows spoil one setting each and keep the other two acceptable, so the
  // pattern shows which check spoke: a number in local form, then a five-character secret. The
  // last row asks for the capability by name without any of the settings.
  test.each([
    [{ CORVANE_SMS_NUMBER: '+6281100001111' }, /together/],
    [{ CORVANE_SMS_NUMBER: '081100001111', CORVANE_SMS_GATEWAY_SECRET: 'g'.repeat(32), CORVANE_SMS_KEY_SECRET: 'k'.repeat(32) }, /international/],
    [{ CORVANE_SMS_NUMBER: '+6281100001111', CORVANE_SMS_GATEWAY_SECRET: 'short', CORVANE_SMS_KEY_SECRET: 'k'.repeat(32) }, /32 characters/],
    [{ CORVANE_CAPABILITIES: 'sms-fallback' }, /CORVANE_SMS_NUMBER/],
  ])('an incomplete SMS configuration stops the start (%o)', (env, error) => {
    expect(() => configFromEnv(env)).toThrow(error);
  });
});

describe('a message from the gateway', () => {
  test('a good one is stored as a version via SMS awaiting its photos, and the officer is told its version', async () => {
    const s = await session('petugas1');
    const before = (await versionsOf(PETUGAS1.tps)).length;
    // Three things a gateway may do differently are tried at once: a form body, a sender in local
    // form with dashes, and a line break after the signed text. None of them may spoil the match
    // with the officer or the signature.
    const res = await inbound({ from: '0812-0000-0001', text: `${text(s, PETUGAS1, draftKey())}\n` }, { form: true });
    const version = before + 1;
    expect(res).toMatchObject({
      status: 200,
      body: { status: true, message: `Diterima TPS 001: versi ${version}`, data: { reply: `Diterima TPS 001: versi ${version}`, version } },
    });
    expect((await versionsOf(PETUGAS1.tps)).at(-1)).toMatchObject({ version, lane: 'sms', c1_photo: '', selfie_photo: '' });
    // Two uploads wait in the receiving state, one for each photo the message could not carry.
    // Number() is there because a PostgreSQL driver can return COUNT(*) as a string.
    const station = await peek(tenant().database).get<{ n: number }>("SELECT COUNT(*) AS n FROM qc_uploads WHERE submission_id = ? AND state = 'receiving'", res.body.data.id);
    expect(Number(station!.n)).toBe(2);
  });

  test('refusals: each is answered with the reason for the officer and stores nothing', async () => {
    const s = await session('petugas1');
    const other = await session('petugas3');
    // One draft key serves the whole table, so the good message at the end also proves that no
    // refusal used it up.
    const key = draftKey();
    const good = text(s, PETUGAS1, key);
    // Rows that change the text after signing, or sign with another officer's key, fail on the
    // signature. Rows built through text() with the right key pass it and reach a later check:
    // event 8 is not the officer's, and votes 4, 3, 2 give three numbers for four pairs. The wrong
    // sender row sends a well signed message from another officer's phone, so a good signature
    // does not replace the check of the number. A message signed for another tenant gets the
    // signature reply, not one of its own.
    const cases: Array<[string, { from: string; text: string }, number, string | RegExp]> = [
      ['forged MAC', { from: PETUGAS1.phone, text: `${good.slice(0, -10)}AAAAAAAAAA` }, 403, 'Tanda tangan pesan tidak sah'],
      ["another officer's key", { from: PETUGAS1.phone, text: text(other, PETUGAS1, key) }, 403, 'Tanda tangan pesan tidak sah'],
      ['a changed count', { from: PETUGAS1.phone, text: good.replace(' 4,3,2,1 ', ' 9,3,2,1 ') }, 403, 'Tanda tangan pesan tidak sah'],
      ['wrong sender', { from: PETUGAS3.phone, text: good }, 403, 'Nomor pengirim bukan nomor petugas'],
      ['wrong event', { from: PETUGAS1.phone, text: text(s, PETUGAS1, key, { eventId: 8 }) }, 403, 'Pemilihan pada pesan bukan pemilihan petugas'],
      [
        'bad tally: a pair missing',
        { from: PETUGAS1.phone, text: text(s, PETUGAS1, key, { votes: [4, 3, 2] }) },
        422,
        'Jumlah angka paslon (3) tidak sama dengan jumlah paslon (4)',
      ],
      ['another tenant', { from: PETUGAS1.phone, text: text(s, PETUGAS1, key, { tenant: 'vuk' }) }, 403, 'Tanda tangan pesan tidak sah'],
      ['not a message of ours', { from: PETUGAS1.phone, text: 'QC 4 3 2 1' }, 422, 'Format pesan QC tidak dikenal'],
      ['a sender that is no number', { from: 'Telkomsel', text: good }, 422, 'Nomor pengirim tidak dikenal'],
    ];
    const before = await versionsOf(PETUGAS1.tps);
    for (const [why, body, status, reply] of cases) {
      const res = await inbound(body);
      // The case name is part of the compared object so that a failure says which row broke. The
      // same text is expected as message and as reply.
      expect({ why, status: res.status, reply: res.body.data?.reply, message: res.body.message }).toEqual({ why, status, reply, message: reply });
    }
    // Compares the full rows, so a refusal that changed a stored version would show as well as one
    // that added a version.
    expect(await versionsOf(PETUGAS1.tps)).toEqual(before);
    // The key was never used: the good message still goes.
    expect((await inbound({ from: PETUGAS1.phone, text: good })).status).toBe(200);
  });

  test('a replay is refused with the version it made; the same key with other numbers is refused too', async () => {
    const s = await session('petugas1');
    const key = draftKey();
    const first = await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key) });
    expect(first.status).toBe(200);
    const again = await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key) });
    expect(again).toMatchObject({ status: 409, body: { data: { reply: `Pesan sudah diterima sebelumnya: TPS 001 versi ${first.body.data.version}` } } });
    // Signed anew with the right key, so the signature holds. It is refused because the prefix
    // already stands for 4, 3, 2, 1 and this one says 5, 3, 2, 1.
    const other = await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key, { votes: [5, 3, 2, 1] }) });
    expect(other).toMatchObject({ status: 409, body: { data: { reply: 'Kode kiriman sudah dipakai untuk angka yang lain' } } });
    // Neither refusal may have added a version after the first.
    expect((await versionsOf(PETUGAS1.tps)).at(-1)!.version).toBe(first.body.data.version);
  });

  test('the gateway must give its secret; without the lane set up the route is not there', async () => {
    const s = await session('petugas1');
    const body = { from: PETUGAS1.phone, text: text(s, PETUGAS1, draftKey()) };
    // No header, a wrong secret, and the right secret with one more character. The last would pass
    // if only the beginning were compared.
    for (const secret of [null, 'wrong', `${SMS.smsGatewaySecret}x`]) {
      expect(await inbound(body, { secret })).toMatchObject({ status: 401, body: { status: false, message: 'Gateway SMS tidak dikenal' } });
    }
    // The secret in this call is the right one, so the 404 comes from the absent route and not
    // from a refused gateway.
    expect((await inbound(body, { server: plain })).status).toBe(404);
  });

  test('one sender is held back once over its limit in a window; another sender is not', async () => {
    const statuses: number[] = [];
    // The text never parses, yet each attempt counts. With a limit of three the first three get as
    // far as the format check (422) and the fourth is held (429). The numbers here are used by no
    // other test on strict, so their counts start from zero.
    for (let i = 0; i < 4; i++) statuses.push((await inbound({ from: '+6285700000099', text: 'QC nonsense' }, { server: strict })).status);
    expect(statuses).toEqual([422, 422, 422, 429]);
    const held = await inbound({ from: '+6285700000099', text: 'QC nonsense' }, { server: strict });
    expect(held.body.data.reply).toBe('Terlalu banyak pesan dari nomor ini, coba lagi nanti');
    expect((await inbound({ from: '+6285700000098', text: 'QC nonsense' }, { server: strict })).status).toBe(422);
  });

  test("texts forged from an officer's number never hold back his signed message; the forgeries stay held", async () => {
    // Signs in on strict itself, because session() goes to t and a key from there belongs to a
    // session of another server.
    const res = await call(`${strict.api()}/auth/login`, { json: { username: 'petugas3', password: 'test-password-1' } });
    const s: Session = { token: res.body.data.accessToken, key: res.body.data.sms.key };
    // A key of the right length and encoding that belongs to no session. The forged messages are
    // therefore well formed and fail on the signature alone.
    const forged = { ...s, key: Buffer.alloc(32, 7).toString('base64url') };
    const statuses: number[] = [];
    // Each forgery takes a fresh draft key, so none can be answered as a repeat. Three are refused
    // for their signature, the last two for the limit.
    for (let i = 0; i < 5; i++) statuses.push((await inbound({ from: PETUGAS3.phone, text: text(forged, PETUGAS3, draftKey()) }, { server: strict })).status);
    expect(statuses).toEqual([403, 403, 403, 429, 429]);
    // The number is already over its limit here. The signature has to be considered before the
    // sender is held back, or anyone could silence an officer by using his number.
    const real = await inbound({ from: PETUGAS3.phone, text: text(s, PETUGAS3, draftKey()) }, { server: strict });
    expect(real).toMatchObject({ status: 200, body: { data: { reply: expect.stringMatching(/^Diterima TPS 003: versi \d+$/) } } });
    // The accepted message does not clear the count: a further forgery is still held.
    expect((await inbound({ from: PETUGAS3.phone, text: text(forged, PETUGAS3, draftKey()) }, { server: strict })).status).toBe(429);
  });
});

describe("the app's send of a draft whose numbers came by SMS", () => {
  test('the whole form joins the SMS version: one version with both photos, the task done, a repeat replayed', async () => {
    const s = await session('petugas1');
    const key = draftKey();
    const sms = (await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key) })).body.data;
    // Made once, outside form(), so the first send and its repeat carry the same photo bytes and
    // count as the same content.
    const photos = { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } };
    const form = () => quickCountForm(COUNTS, photos);
    const res = await save(s.token, key, form());
    expect(res).toMatchObject({ status: 200, body: { data: { id: sms.id, version: sms.version } } });
    const stored = (await versionsOf(PETUGAS1.tps)).at(-1)!;
    expect(stored).toMatchObject({ id: sms.id, version: sms.version, lane: 'sms' });
    // The message left both photo columns empty. Joining fills them on the same row with a name of
    // 64 hex digits and the extension of the photo's type.
    expect(stored.c1_photo).toMatch(/^[0-9a-f]{64}\.jpg$/);
    expect(stored.selfie_photo).toMatch(/^[0-9a-f]{64}\.png$/);
    const tasks = (await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token: s.token })).body.data;
    expect(tasks.find((x: { category: string }) => x.category === 'pilkada').status).toBe('DONE');
    const repeat = await save(s.token, key, form());
    // The repeat gets the first answer in full, and the check after it shows that no newer version
    // was stored.
    expect(repeat.body).toEqual(res.body);
    expect((await versionsOf(PETUGAS1.tps)).at(-1)!.id).toBe(sms.id);
  });

  test("the whole form's capture facts are kept with the SMS version it joins; facts that do not match its photos are refused", async () => {
    const s = await session('petugas1');
    const key = draftKey();
    const sms = (await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key) })).body.data;
    const c1 = realPhoto('jpg');
    const selfie = realPhoto('png');
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    // Only the hash of the c1 photo varies. The other facts stay right, so a refusal can come only
    // from that one.
    const facts = (c1Hash: string) => ({
      c1_sha256: c1Hash,
      c1_taken_at: '2026-11-27T06:15:02.123Z',
      clock_offset_ms: '-4200',
      position: 'refused',
      selfie_sha256: sha(selfie),
      selfie_taken_at: '2026-11-27T06:16:02.123Z',
      selfie_clock_offset_ms: '-4200',
      selfie_position: 'refused',
    });
    const photos = { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } };
    // Gives the selfie's hash for the c1 photo. The refusal must leave the key and the SMS version
    // untouched, because the corrected form below goes out under the same key and still has to
    // join it.
    const wrong = await save(s.token, key, quickCountForm({ ...COUNTS, ...facts(sha(selfie)) }, photos));
    expect(wrong.status).toBe(422);
    const res = await save(s.token, key, quickCountForm({ ...COUNTS, ...facts(sha(c1)) }, photos));
    expect(res).toMatchObject({ status: 200, body: { data: { id: sms.id } } });
    const kept = await peek(tenant().database).all<{ field: string; sha256: string }>('SELECT field, sha256 FROM qc_capture_facts WHERE submission_id = ? ORDER BY field', sms.id);
    expect(kept).toEqual([
      { field: 'c1_image', sha256: sha(c1) },
      { field: 'selfie_image', sha256: sha(selfie) },
    ]);
  });

  test('numbers first: answered with the SMS version and its uploads; the photos uploaded complete it; the control room follows', async () => {
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: 'test-password-1' } })).body.data.accessToken;
    // Reads the awaiting-photos list and the summary together. The station's key can be found only
    // while 003 is on that list, so the test keeps the one from before the uploads and uses it for
    // the detail afterwards.
    const control = async () => {
      const page = (await call(`${t.api()}/control/events/${EVENT}/stations?state=awaiting-photos`, { token: admin })).body.data;
      const summary = (await call(`${t.api()}/control/events/${EVENT}/summary`, { token: admin })).body.data;
      const key = page.stations.find((x: { nomor_tps: string }) => x.nomor_tps === '003')?.key as string | undefined;
      return { awaiting: page.stations.map((x: { nomor_tps: string; current: unknown }) => [x.nomor_tps, x.current]), summary: summary.smsAwaitingPhotos, key };
    };
    const s = await session('petugas3');
    // Stores the phone with a leading 0 and spaces. The message sent next from +6281200000003 must
    // still be recognised as the officer's.
    await call(`${t.api()}/auth/update-profile`, { method: 'PUT', token: s.token, json: { fullname: 'Rina Wijaya', phone: '0812 0000 0003' } });
    const key = draftKey();
    const sms = (await inbound({ from: PETUGAS3.phone, text: text(s, PETUGAS3, key) })).body.data;
    const waiting = await control();
    expect(waiting.awaiting).toContainEqual(['003', expect.objectContaining({ submission_id: sms.id, lane: 'sms', photosComplete: false })]);
    // A lower bound only, since messages of other tests may have left stations waiting too.
    expect(waiting.summary).toBeGreaterThanOrEqual(1);
    // No files are attached; photo_uploads asks for addresses to send them to. The numbers must
    // agree with the message, and the answer names its version, not a new one.
    const res = await save(s.token, key, quickCountForm({ ...COUNTS, photo_uploads: 1 }, {}));
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      id: sms.id,
      version: sms.version,
      uploads: { c1_image: expect.stringContaining('/uploads/'), selfie_image: expect.stringContaining('/uploads/') },
    });
    for (const [field, bytes] of [
      ['c1_image', realPhoto('jpg')],
      ['selfie_image', realPhoto('png')],
    ] as const) {
      // Sends the photo whole in one request from offset 0, so the declared length equals the body
      // and the upload is complete with its 204. Once both are in, the version has its photos.
      const put = await fetch(res.body.data.uploads[field], {
        method: 'PATCH',
        headers: {
          authorization: `Bearer ${s.token}`,
          'tus-resumable': '1.0.0',
          'content-type': 'application/offset+octet-stream',
          'upload-offset': '0',
          'upload-length': String(bytes.length),
        },
        body: bytes,
      });
      expect(put.status).toBe(204);
    }
    const stored = (await versionsOf(PETUGAS3.tps)).at(-1)!;
    expect(stored).toMatchObject({ id: sms.id, lane: 'sms' });
    expect(stored.c1_photo).not.toBe('');
    expect(stored.selfie_photo).not.toBe('');
    const after = await control();
    // With both photos stored the station leaves the list, though its version still shows the SMS
    // lane.
    expect(after.awaiting.map(([tps]: [string]) => tps)).not.toContain('003');
    const detail = (await call(`${t.api()}/control/events/${EVENT}/stations/${waiting.key}`, { token: admin })).body.data;
    expect(detail.versions[0]).toMatchObject({ submission_id: sms.id, lane: 'sms', photosComplete: true });
  });

  test('other numbers under the same key are refused; an app send stored first makes the message a replay', async () => {
    const s = await session('petugas1');
    const key = draftKey();
    expect((await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key) })).status).toBe(200);
    // One vote moves from the second pair to the first: 5, 2, 2, 1 still make 10. The form is
    // sound in itself and is refused only because it differs from what the message said under this
    // key.
    const other = await save(
      s.token,
      key,
      quickCountForm({ ...COUNTS, paslon_11: 5, paslon_12: 2 }, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }),
    );
    expect(other).toMatchObject({ status: 422, body: { message: 'Idempotency-Key sudah dipakai untuk isi yang lain' } });

    // A new draft, because the first key already belongs to the SMS version. Here the order is
    // turned round: the app's version exists first and the late message is answered with its
    // number.
    const appFirst = draftKey();
    const sent = await save(s.token, appFirst, quickCountForm(COUNTS, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }));
    expect(sent.status).toBe(200);
    const late = await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, appFirst) });
    expect(late).toMatchObject({ status: 409, body: { data: { reply: `Pesan sudah diterima sebelumnya: TPS 001 versi ${sent.body.data.version}` } } });
    expect((await versionsOf(PETUGAS1.tps)).at(-1)!.id).toBe(sent.body.data.id);
  });
});

test("a message while the app's send of the same draft is under way is refused: that send will be the version", async () => {
  const s = await session('petugas1');
  const key = draftKey();
  // Claims the key as a save does but stores nothing, which holds the state of a send under way
  // without any timing. The message cannot name a version yet, so its reply differs from that for
  // a repeat.
  await tenant().writes.run((trx) => tenant().keys.claim(trx, PETUGAS1.id, key, Date.now(), 60_000));
  const res = await inbound({ from: PETUGAS1.phone, text: text(s, PETUGAS1, key) });
  expect(res).toMatchObject({ status: 409, body: { data: { reply: 'Kiriman yang sama sedang diproses lewat aplikasi' } } });
});

// Spaces, dashes, dots and brackets are dropped, then a leading 0, 62 or 0062 becomes +62: 0062
// (812) 0000.0001 reads +6281200000001. Letters, a bare country code and an empty text give null,
// not a guess.
test.each([
  ['081200000001', '+6281200000001'],
  ['+62 812-0000-0001', '+6281200000001'],
  ['6281200000001', '+6281200000001'],
  ['0062 (812) 0000.0001', '+6281200000001'],
  ['Telkomsel', null],
  ['+62', null],
  ['', null],
])('the number %s reads %s', (raw, expected) => {
  expect(normalisePhone(raw)).toBe(expected);
});
