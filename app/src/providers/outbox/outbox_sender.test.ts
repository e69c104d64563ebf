// @vitest-environment node
// The outbox's attempts on the wire, against local servers: the form's own
// requests with the entry's key, the numbers-first request, and photo uploads
// that go only to the officer's own server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestPrefs } from '../../../test/harness';
import { closeServers, json, type Received, startServer } from '../../../test/local_server';
import { dotenv } from '../../platform/dotenv';
import { defaultServices } from '../../services/service_factory';
import { afterOutcome, newEntry, type OutboxEntry } from './outbox_entry';
import { ServiceOutboxSender, UPLOAD_ELSEWHERE, uploadOutcome } from './outbox_sender';

/**
 * The tenant, upper-cased, names the `BASE_API_BENCH` setting loaded before each test; with
 * another tenant here, `uploadPhoto` would find no base address and refuse every upload.
 */
const OWNER = { tenant: 'bench', officerId: 31, eventId: 7 };
/**
 * The fill byte repeats through the blob, so a photo's content holds no line break that could
 * upset the splitting in `parts`.
 */
const photo = (n: number, fill: number) => new Blob([new Uint8Array(n).fill(fill)]);

/**
 * Builds an entry still at the form stage. The two photos differ in size (2000 and 1000 bytes), so
 * a length in an assertion also tells which photo was sent. Passing null as the key stands for a
 * server that did not offer one.
 */
function entry(kind: 'whole' | 'countsFirst' | 'exitpoll', key: string | null = 'key-1'): OutboxEntry {
  return newEntry({
    owner: OWNER,
    taskId: 101,
    title: 'Quick count TPS',
    payload:
      kind === 'exitpoll'
        ? { kind: 'exitpoll', body: { questionIds: [1], questionNumbers: ['A1'], answerNumbers: ['a'], questionAnswers: ['Ya'], criteria: null, taskId: 102 } }
        : {
            kind: 'pilkada',
            fields: [
              ['suara_sah', '3'],
              ['suara_tidak_sah', '1'],
              ['paslon_11', '3'],
            ],
            photos: { c1_image: { name: 'c1.jpg', blob: photo(2000, 1) }, selfie_image: { name: 'selfie.jpg', blob: photo(1000, 2) } },
          },
    idempotencyKey: key,
    countsFirst: kind === 'countsFirst',
  });
}

/** The parts of a multipart body as name, file name and byte length. */
function parts(r: Received): string[] {
  // The boundary is chosen anew for each request, so it has to be read from the request's own
  // header.
  const boundary = /boundary=(.+)$/.exec(r.headers['content-type'][0])![1];
  // Latin-1 turns each byte into exactly one character, which makes string lengths byte lengths.
  // The first piece of the split, before the opening boundary, and the last, the closing dashes,
  // are not parts and are dropped.
  return r.body
    .toString('latin1')
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((p) => {
      // A blank line separates a part's headers from its content. The content still ends with the
      // CRLF before the next boundary, hence the 2 taken off below: 2002 characters are a
      // 2000-byte photo.
      const [head, body] = p.split('\r\n\r\n');
      const name = /name="([^"]+)"/.exec(head)![1];
      const file = /filename="([^"]+)"/.exec(head)?.[1];
      return file ? `${name}=${file}:${body.length - 2}` : `${name}=${body.slice(0, -2)}`;
    });
}

let received: Received[];
let origin: string;
// The server has to be listening before `origin` and the base address can be set, as its port is
// known only then. The handler reads `origin` when a request arrives, so its later assignment is
// seen.
beforeEach(async () => {
  openTestPrefs({ _token: 'tok-1', _companyKey: 'bench' });
  const server = await startServer((request, res) => {
    // A small tus server that keeps no state: HEAD reports that nothing is held yet, so each
    // upload starts at byte 0, and PATCH answers the offset it was sent plus the bytes received, 0
    // + 1000 = 1000 for the selfie. The deferred length on HEAD means that the total is still
    // unknown, which leaves it to the client to name it.
    if (request.url.startsWith('/api/bench/uploads/')) {
      const offset = request.method === 'HEAD' ? 0 : Number(request.headers['upload-offset'][0]) + request.body.length;
      return void res
        .writeHead(request.method === 'HEAD' ? 200 : 204, {
          'tus-resumable': '1.0.0',
          'upload-offset': String(offset),
          ...(request.method === 'HEAD' ? { 'upload-defer-length': '1' } : {}),
        })
        .end();
    }
    const uploads = { c1_image: `${origin}/api/bench/uploads/a`, selfie_image: `${origin}/api/bench/uploads/b` };
    // Each form gets this same answer, upload addresses included, whether or not it was sent
    // numbers first.
    json(200, { status: true, message: 'Data QuickCount berhasil dikirim', data: { id: 5, version: 1, uploads } })(request, res);
  });
  origin = server.origin;
  received = server.received;
  dotenv.load(`BASE_API_BENCH=${origin}/api/bench`);
});
// Also closes the second server that the failure cases start.
afterEach(() => closeServers());

describe('the outbox sender', () => {
  it("sends a whole quick count as the form does, under the entry's key", async () => {
    const result = await new ServiceOutboxSender(defaultServices).sendForm(entry('whole'));
    // The server's answer did carry upload addresses; a whole form has already sent its photos, so
    // the sender reports none.
    expect(result.outcome).toEqual({ kind: 'accepted', uploads: null });
    expect(received[0].headers['idempotency-key']).toEqual(['key-1']);
    expect(parts(received[0])).toEqual(['suara_sah=3', 'suara_tidak_sah=1', 'paslon_11=3', 'c1_image=c1.jpg:2000', 'selfie_image=selfie.jpg:1000']);
  });

  it('sends the numbers first with the mark and no files, and takes the upload addresses', async () => {
    const result = await new ServiceOutboxSender(defaultServices).sendForm(entry('countsFirst', null));
    expect(result.outcome).toEqual({ kind: 'accepted', uploads: { c1_image: `${origin}/api/bench/uploads/a`, selfie_image: `${origin}/api/bench/uploads/b` } });
    // Without a key the header is left out altogether, not sent empty.
    expect(received[0].headers['idempotency-key']).toBeUndefined();
    expect(parts(received[0])).toEqual(['suara_sah=3', 'suara_tidak_sah=1', 'paslon_11=3', 'photo_uploads=1']);
  });

  it("keeps a quick count's capture facts in a whole form, and leaves them out of one sent numbers first", async () => {
    const withFacts = (kind: 'whole' | 'countsFirst'): OutboxEntry => {
      const e = entry(kind);
      // Narrows the payload type so that `fields` can be spread; it does not happen with the kinds
      // used here.
      if (e.payload.kind !== 'pilkada') throw new Error('a quick count');
      return { ...e, payload: { ...e.payload, fields: [...e.payload.fields, ['c1_sha256', 'ab'], ['position', 'refused'], ['selfie_position', 'refused']] } };
    };
    // Sent one after the other, so the first request received is the whole form and the second the
    // numbers.
    await new ServiceOutboxSender(defaultServices).sendForm(withFacts('whole'));
    await new ServiceOutboxSender(defaultServices).sendForm(withFacts('countsFirst'));
    expect(parts(received[0])).toEqual([
      'suara_sah=3',
      'suara_tidak_sah=1',
      'paslon_11=3',
      'c1_sha256=ab',
      'position=refused',
      'selfie_position=refused',
      'c1_image=c1.jpg:2000',
      'selfie_image=selfie.jpg:1000',
    ]);
    expect(parts(received[1])).toEqual(['suara_sah=3', 'suara_tidak_sah=1', 'paslon_11=3', 'photo_uploads=1']);
  });

  it('sends an exit poll as the same JSON', async () => {
    await new ServiceOutboxSender(defaultServices).sendForm(entry('exitpoll'));
    // Compared as text, not as parsed JSON, so that the order of the keys and the explicit null
    // are checked too.
    expect(received[0].body.toString()).toBe('{"questionIds":[1],"questionNumbers":["A1"],"answerNumbers":["a"],"questionAnswers":["Ya"],"criteria":null,"taskId":102}');
    expect(received[0].headers['idempotency-key']).toEqual(['key-1']);
  });

  it('uploads a photo to its address with the bearer token, the length named with the bytes', async () => {
    const sender = new ServiceOutboxSender(defaultServices);
    const first = await sender.sendForm(entry('countsFirst'));
    // The accepted outcome moves the entry to its photos stage, which `uploadPhoto` requires. It
    // would be null, a finished entry, had the answer brought no addresses.
    const photos = afterOutcome(entry('countsFirst'), first.outcome, 0)!;
    const seen: number[] = [];
    const outcome = await sender.uploadPhoto(photos, 'selfie_image', (b) => seen.push(b), new AbortController().signal);
    expect(outcome).toEqual({ kind: 'photoStored', field: 'selfie_image' });
    // The first request was the form; the upload then asks for the offset before it sends bytes.
    const [head, patch] = received.slice(1);
    expect([head.method, head.url, head.headers.authorization]).toEqual(['HEAD', '/api/bench/uploads/b', ['Bearer tok-1']]);
    expect([patch.method, patch.headers['upload-length'], patch.body.length]).toEqual(['PATCH', ['1000'], 1000]);
    expect(seen.at(-1)).toBe(1000);
  });

  it("sends each photo's capture facts as its upload's metadata, with its bytes only; none where the form has none", async () => {
    // The first seven belong to the C1 photo and the last four to the selfie. The C1 photo's
    // position facts have no prefix, so telling the two groups apart takes more than looking at
    // how a name starts. The order matters to the slices below.
    const facts: Array<[string, string]> = [
      ['c1_sha256', 'ab'],
      ['c1_taken_at', '2026-11-27T13:01:02+07:00'],
      ['clock_offset_ms', '-4200'],
      ['position', 'known'],
      ['lat', '-6.8845000'],
      ['lon', '107.6132000'],
      ['accuracy_m', '8.0'],
      ['selfie_sha256', 'cd'],
      ['selfie_taken_at', '2026-11-27T06:02:00.000Z'],
      ['selfie_clock_offset_ms', '-4200'],
      ['selfie_position', 'refused'],
    ];
    const countsFirst = entry('countsFirst');
    if (countsFirst.payload.kind !== 'pilkada') throw new Error('a quick count');
    const sender = new ServiceOutboxSender(defaultServices);
    // One accepted answer serves both entries below, with and without facts, since the
    // numbers-first form is the same for either.
    const accepted = (await sender.sendForm(countsFirst)).outcome;
    const withFacts = afterOutcome({ ...countsFirst, payload: { ...countsFirst.payload, fields: [...countsFirst.payload.fields, ...facts] } }, accepted, 0)!;
    // Awaited in turn, so that each photo's HEAD and PATCH arrive next to each other in the order
    // asserted below.
    for (const field of ['c1_image', 'selfie_image'] as const) await sender.uploadPhoto(withFacts, field, () => undefined, new AbortController().signal);
    await sender.uploadPhoto(afterOutcome(countsFirst, accepted, 0)!, 'c1_image', () => undefined, new AbortController().signal);
    // Reads the tus metadata header: pairs parted by commas, each a name, a space and the value in
    // base64. Gives undefined where the request has no such header.
    const metadata = (r: Received) =>
      r.headers['upload-metadata'] &&
      Object.fromEntries(r.headers['upload-metadata'][0].split(',').map((pair) => [pair.split(' ')[0], Buffer.from(pair.split(' ')[1], 'base64').toString()]));
    expect(received.slice(1).map((r) => [r.method, metadata(r)])).toEqual([
      ['HEAD', undefined],
      ['PATCH', Object.fromEntries(facts.slice(0, 7))],
      ['HEAD', undefined],
      ['PATCH', Object.fromEntries(facts.slice(7))],
      ['HEAD', undefined],
      ['PATCH', undefined],
    ]);
  });

  it('never sends the token to an upload address of another server', async () => {
    // Only the C1 address is foreign; the selfie's has the server's own origin.
    const photos = afterOutcome(entry('countsFirst'), { kind: 'accepted', uploads: { c1_image: 'https://elsewhere.example/u/a', selfie_image: `${origin}/u/b` } }, 0)!;
    const outcome = await new ServiceOutboxSender(defaultServices).uploadPhoto(photos, 'c1_image', () => undefined, new AbortController().signal);
    expect(outcome).toEqual({ kind: 'refused', message: UPLOAD_ELSEWHERE });
    // The refusal comes before any request, so the officer's own server hears nothing either.
    expect(received).toHaveLength(0);
  });

  // The server's message is expected on the failure in each case, because a `noAnswer` outcome has
  // no message of its own.
  it.each<[number, string, { kind: string }]>([
    [401, 'Sesi tidak valid', { kind: 'signedOut' }],
    [422, 'Suara sah harus bilangan bulat', { kind: 'refused' }],
    [503, 'Server sedang sibuk', { kind: 'noAnswer' }],
  ])("reads a form's failure %i as %s", async (status, message, outcome) => {
    const server = await startServer(json(status, { status: false, message }));
    // Points the tenant at this failing server in place of the one started before each test.
    dotenv.load(`BASE_API_BENCH=${server.origin}/api/bench`);
    const attempt = await new ServiceOutboxSender(defaultServices).sendForm(entry('exitpoll'));
    expect(attempt.outcome).toMatchObject(outcome);
    expect(attempt.failure).toMatchObject({ message });
  });

  // Statuses that may pass (409, 503, and 0 for no status at all) leave the photo waiting, while
  // 410 and 422 end the entry. The 410 body is not JSON, so the message falls back to the one
  // naming the status.
  it.each([
    [{ kind: 'done' } as const, { kind: 'photoStored', field: 'c1_image' }],
    [{ kind: 'noAnswer' } as const, { kind: 'noAnswer' }],
    [
      { kind: 'answered', status: 422, body: '{"status":false,"message":"Foto C1 harus berupa gambar JPEG, PNG atau WebP"}' } as const,
      { kind: 'refused', message: 'Foto C1 harus berupa gambar JPEG, PNG atau WebP' },
    ],
    [{ kind: 'answered', status: 410, body: 'Gone' } as const, { kind: 'refused', message: 'Foto ditolak server (410)' }],
    [{ kind: 'answered', status: 401, body: '{"status":false,"message":"Sesi tidak valid"}' } as const, { kind: 'signedOut', message: 'Sesi tidak valid' }],
    [{ kind: 'answered', status: 409, body: '' } as const, { kind: 'noAnswer' }],
    [{ kind: 'answered', status: 503, body: '' } as const, { kind: 'noAnswer' }],
    [{ kind: 'answered', status: 0, body: '' } as const, { kind: 'noAnswer' }],
  ])('reads an upload ending %j', (result, outcome) => {
    expect(uploadOutcome('c1_image', result)).toEqual(outcome);
  });
});
