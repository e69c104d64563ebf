// The Idempotency-Key of both saves, on a real server: a repeat is answered as the
// first was and stores nothing, other content under the key is refused, a key
// still being processed is 409; only stored saves keep their key.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { describe, expect, test } from 'vitest';
import { realPhoto } from './control_photos.js';
import { call, EVENT, quickCountForm, signIn, useServer } from './helpers.js';
import { peek } from './support/peek.js';

/**
 * One server and one database serve all tests here. Rows pile up from test to test, so counts are
 * compared with an earlier count, and each test makes a key of its own.
 */
const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
/**
 * The table name goes into the SQL as it is, since a name cannot be a bound parameter. `Number`
 * evens out drivers that give COUNT as text.
 */
const count = async (table: string) => Number((await peek(tenant().database).get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

/**
 * The four pairs add up to the valid votes: 4 + 3 + 2 + 1 = 10. A test that changes one side alone
 * gets a form that is refused.
 */
const COUNTS = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };
const photos = () => ({ c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } });

interface Save {
  /** A valid request body; `variant` gives other content. */
  send(token: string, key: string | undefined, variant?: number): Promise<{ status: number; body: any }>;
  /**
   * The table that gains one row for each stored save; the tests count it before and after.
   */
  table: string;
}

function quickCountSave(countsFirst: boolean): Save {
  // Taken once for each Save, so a repeat carries the very same photo bytes and counts as the same
  // content.
  const c1 = photos();
  return {
    table: 'qc_submissions',
    send: (token, key, variant = 0) => {
      // Variant 1 raises only the invalid votes, from 1 to 2. The pairs still add up to 10, so the
      // form stays valid and a refusal can come only from the key. Sent numbers first, the form
      // carries `photo_uploads` and no photos.
      const fields = { ...COUNTS, suara_tidak_sah: 1 + variant, ...(countsFirst ? { photo_uploads: 1 } : {}) };
      return call(`${t.api()}/pilkada/${EVENT}/save`, {
        token,
        headers: key === undefined ? {} : { 'idempotency-key': key },
        form: quickCountForm(fields, countsFirst ? {} : c1),
      });
    },
  };
}

/**
 * A single object, unlike the quick count's, which is made anew on each call; the test with two
 * officers recognises the exit poll by comparing with it.
 */
const exitPollSave: Save = {
  table: 'exitpoll_submissions',
  // Variant 1 changes option number and text together, b "Paslon 2" to a "Paslon 1", so the
  // answers are still valid. Task 303 is petugas3's, and it takes a further submission after it
  // has been answered once.
  send: (token, key, variant = 0) =>
    call(`${t.api()}/exitpolls/${EVENT}/save`, {
      token,
      headers: key === undefined ? {} : { 'idempotency-key': key },
      json: {
        questionIds: [101, 102, 103, 104, 105, 106],
        questionNumbers: ['A1', 'A2', 'A3', 'B1', 'B2', 'id5'],
        answerNumbers: ['a', variant === 0 ? 'b' : 'a', 'c', 'a', 'b', 'c'],
        questionAnswers: ['Ya', variant === 0 ? 'Paslon 2' : 'Paslon 1', 'Hari ini', '17-25 tahun', 'Perempuan', 'Diploma/Sarjana'],
        criteria: 'Pemilih siang',
        taskId: 303,
      },
    }),
};

/**
 * Functions, so that a Save and its photos are made inside the running test and not while the
 * tests are being listed.
 */
const SAVES: Array<[string, () => Save]> = [
  ['a quick count with its photos', () => quickCountSave(false)],
  ['a quick count sent numbers first', () => quickCountSave(true)],
  ['an exit poll', () => exitPollSave],
];

describe.each(SAVES)('%s under an Idempotency-Key', (_name, make) => {
  test('sent again with the same content is answered as the first time and stores nothing', async () => {
    const save = make();
    const token = await signIn(t, 'petugas3');
    const key = randomUUID();
    const first = await save.send(token, key);
    expect(first.status).toBe(200);
    const stored = await count(save.table);
    const again = await save.send(token, key);
    // Compares status, content type and body, so the repeat must also give the id of the first
    // submission.
    expect(again).toEqual(first);
    expect(await count(save.table)).toBe(stored);
    // Without the key the same content is a new submission, as ever.
    expect((await save.send(token, undefined)).status).toBe(200);
    expect(await count(save.table)).toBe(stored + 1);
  });

  test('sent with other content is refused and stores nothing', async () => {
    const save = make();
    const token = await signIn(t, 'petugas3');
    const key = randomUUID();
    expect((await save.send(token, key)).status).toBe(200);
    const stored = await count(save.table);
    // Same officer and same key, with variant 1 as the only difference.
    const other = await save.send(token, key, 1);
    expect(other).toMatchObject({ status: 422, body: { status: false, message: 'Idempotency-Key sudah dipakai untuk isi yang lain' } });
    expect(await count(save.table)).toBe(stored);
  });

  test("is one officer's: another officer's send under the same key is his own", async () => {
    const save = make();
    const key = randomUUID();
    const mine = await save.send(await signIn(t, 'petugas3'), key);
    // Counted after the first officer's save, so the row expected below is the second officer's
    // alone.
    const stored = await count(save.table);
    const his = await save.send(await signIn(t, 'petugas1'), key);
    // The exit poll names a task of petugas3, so petugas1 cannot store it. What matters there is
    // the reason: his refusal must not speak of a used key.
    if (save === exitPollSave) {
      // petugas1 has no task 303: his own request is checked, and refused.
      expect(his.status).toBe(422);
      expect(his.body.message).not.toBe('Idempotency-Key sudah dipakai untuk isi yang lain');
    } else {
      expect(his.status).toBe(200);
      expect(his.body.data.id).not.toBe(mine.body.data.id);
      expect(await count(save.table)).toBe(stored + 1);
    }
  });
});

describe('a key', () => {
  test('of a refused request is free again: the corrected form is stored under it', async () => {
    const token = await signIn(t, 'petugas3');
    const key = randomUUID();
    // Held for all three sends, so the last one repeats the stored content exactly, photos
    // included.
    const picked = photos();
    const send = (fields: Record<string, number>) => call(`${t.api()}/pilkada/${EVENT}/save`, { token, headers: { 'idempotency-key': key }, form: quickCountForm(fields, picked) });
    // 99 valid votes against pairs that add up to 10.
    const wrong = await send({ ...COUNTS, suara_sah: 99 });
    expect(wrong.status).toBe(422);
    const right = await send(COUNTS);
    expect(right.status).toBe(200);
    // The key was free after the refusal but is bound again by the stored save, so the third send
    // gets the second's answer.
    expect((await send(COUNTS)).body).toEqual(right.body);
  });

  // An empty key is still sent as a header and is refused, whereas a request without the header is
  // saved as usual. The third key has 256 characters.
  test.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['too long', 'k'.repeat(256)],
  ])('that is %s is refused before anything is read', async (_name, key) => {
    const token = await signIn(t, 'petugas3');
    const before = await count('qc_submissions');
    // The form itself is complete and valid, so the key is the only ground for the 422.
    const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, headers: { 'idempotency-key': key }, form: quickCountForm(COUNTS, photos()) });
    expect(res).toMatchObject({ status: 422, body: { status: false, message: 'Idempotency-Key tidak valid' } });
    expect(await count('qc_submissions')).toBe(before);
  });

  test('whose first request is still arriving is 409; the first is then stored once and answers every repeat', async () => {
    const token = await signIn(t, 'petugas3');
    const key = randomUUID();
    const before = await count('qc_submissions');
    // The first request's body stops halfway, as on a slow link.
    const body = Buffer.from(await new Response(quickCountForm(COUNTS, photos())).arrayBuffer());
    const url = `${t.api()}/pilkada/${EVENT}/save`;
    // Not awaited: its answer cannot come until `resume` sends the second half.
    const first = postForm(url, token, key, body, { pauseAtHalf: true });
    // The key's row appears while the body is still arriving. Without this wait the second request
    // could reach the server first and take the key itself.
    await expect.poll(async () => Number((await peek(tenant().database).get<{ n: number }>('SELECT COUNT(*) AS n FROM idempotency_keys WHERE key = ?', key))!.n)).toBe(1);
    const second = await postForm(url, token, key, body).answer;
    expect(second).toEqual({ status: 409, body: { status: false, message: 'Kiriman yang sama sedang diproses' } });
    first.resume();
    const answered = await first.answer;
    expect(answered.status).toBe(200);
    // A third send, after the first has finished: the 409 was only for the time of processing, and
    // the key now gives the stored answer.
    expect(await postForm(url, token, key, body).answer).toEqual(answered);
    expect(await count('qc_submissions')).toBe(before + 1);
  });

  test('held by a request that never finished (its process ended) is taken over once its lease has run out', async () => {
    const token = await signIn(t, 'petugas3');
    const officer = (await tenant().officers.byUsername('petugas3'))!;
    const key = randomUUID();
    // Claims the key as of ten minutes ago with a lease of one minute, so it ran out nine minutes
    // ago. No request stands behind the claim, so nothing will ever finish it or give it back.
    await tenant().writes.run((trx) => tenant().keys.claim(trx, officer.id, key, Date.now() - 10 * 60_000, 60_000));
    const res = await call(`${t.api()}/exitpolls/${EVENT}/save`, {
      token,
      headers: { 'idempotency-key': key },
      json: {
        questionIds: [101, 102, 103, 104, 105, 106],
        questionNumbers: ['A1', 'A2', 'A3', 'B1', 'B2', 'id5'],
        answerNumbers: ['a', 'b', 'c', 'a', 'b', 'c'],
        questionAnswers: ['Ya', 'Paslon 2', 'Hari ini', '17-25 tahun', 'Perempuan', 'Diploma/Sarjana'],
        criteria: null,
        taskId: 302,
      },
    });
    // A claim still in force would have given 409, as in the test before.
    expect(res.status).toBe(200);
  });
});

/** Posts a multipart body as it is; with `pauseAtHalf` the second half waits for `resume`. */
function postForm(url: string, token: string, key: string, body: Buffer, options: { pauseAtHalf?: boolean } = {}) {
  // The body opens with two dashes, the boundary and a line break: from "--abc\r\n" the slice from
  // 2 to 5 gives "abc". Read as latin1, each byte is one character, so the index found in the
  // buffer fits the string. The header must name this same boundary or the parts cannot be found.
  const boundary = body.toString('latin1').slice(2, body.indexOf('\r\n'));
  // Node's own client lets the body go out in two steps. The full length is announced at the
  // start, so after the first half the server knows that more is to come.
  const req = http.request(new URL(url), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'idempotency-key': key,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
    },
  });
  // The listeners are set before any of the body is sent, so neither an early answer nor a broken
  // connection is missed.
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  // Whole bytes, rounded down: a body of 4097 bytes is cut at 2048, and the second part takes the
  // odd one.
  const half = body.length >> 1;
  // `write` leaves the request open, while `end` completes it.
  if (options.pauseAtHalf) req.write(body.subarray(0, half));
  else req.end(body);
  // `resume` belongs to a paused request and is called once; without the pause the request has
  // already ended with its whole body.
  return { answer, resume: () => req.end(body.subarray(half)) };
}
