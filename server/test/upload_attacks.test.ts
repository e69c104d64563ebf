// Photo uploads tried the way an attacker would: addresses crafted so that the
// route and the upload handler could read different ids, and what the request
// log keeps of an upload's address.
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { STATION_KEY_MAX_LENGTH } from '../src/tally/station_key.js';
import { realPhoto } from './control_photos.js';
import { signIn, useServer } from './helpers.js';
import { head, patch, sendNumbers, uploadId } from './support/tus_client.js';

/**
 * Filled by the server's logger as the tests of this file run and not emptied between them, so the
 * request log test also looks through lines the earlier tests caused.
 */
const logLines: string[] = [];
const logStream = new Writable({
  write(chunk: Buffer, _enc, done) {
    // One chunk may hold several lines, each ending in a newline; the empty piece after the last
    // newline is dropped, because `JSON.parse` would throw on it later.
    logLines.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    );
    done();
  },
});
const t = useServer({ logger: true, logStream });
const tenant = () => t.server.tenants.get('bench')!;

describe("another officer's upload", () => {
  test('is reached by no crafted address: each is refused and nothing of it is written or read', async () => {
    const mine = await sendNumbers(t, await signIn(t, 'petugas3'));
    const token = await signIn(t, 'petugas1');
    const victim = (await sendNumbers(t, token)).uploads.c1_image;
    // The same officer as `mine`: `own` is an upload this token may use, `victim` one that belongs
    // to petugas1.
    const attacker = await signIn(t, 'petugas3');
    const other = uploadId(victim);
    const own = mine.uploads.c1_image;
    const photo = realPhoto('jpg');
    // Addresses that start with the officer's own upload and carry the other id in the query, in a
    // further path segment or behind an encoded slash must match nothing (404). Those whose path
    // names the victim's upload are refused for its owner's sake (403), and adding the own id in
    // the query does not change that.
    const crafted: Array<[string, number]> = [
      [`${own}?/${other}`, 404],
      [`${own}?x=/${other}`, 404],
      [`${own}?x=${other}`, 404],
      [`${own}?x=/uploads/${other}`, 404],
      [`${own}/${other}`, 404],
      [`${own}%2F${other}`, 404],
      [`${victim}`, 403],
      [`${victim}?/${uploadId(own)}`, 403],
      [`${victim}/`, 404],
    ];
    for (const [url, status] of crafted) {
      // The whole photo from offset 0, so a request wrongly let through would leave bytes behind
      // for the checks after the loop to find.
      const written = await patch(url, attacker, 0, photo, photo.length);
      // The address is compared along with the result so that a failure shows which crafted
      // address caused it.
      expect([url, written.status, written.body?.status]).toEqual([url, status, false]);
      const read = await head(url, attacker);
      // A refused HEAD must not tell how far the other officer's upload has come either.
      expect([url, read.status, read.offset]).toEqual([url, status, null]);
    }
    const row = (await tenant().uploads.byId(other))!;
    // The row is as it was when created: no bytes counted, no size recorded, still waiting for its
    // photo.
    expect([row.received, row.size, row.state]).toEqual([0, null, 'receiving']);
    // The row alone could miss bytes written to disk but not counted, so the partial file must not
    // exist either.
    expect(fs.existsSync(path.join(tenant().uploadsDir, `${other}.part`))).toBe(false);
    // The owner's own upload was left alone too.
    expect((await tenant().uploads.byId(uploadId(own)))!.received).toBe(0);
    // And the rightful owner still uploads it.
    expect((await patch(victim, token, 0, photo, photo.length)).status).toBe(204);
  });
});

describe('what an upload is refused with', () => {
  test.each([
    ['a length stated beforehand', true],
    ['a chunked body', false],
  ])('more bytes than its declared Upload-Length (%s) says so, not the size limit, and nothing is kept', async (_name, sized) => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const bytes = Buffer.alloc(3000, 0xab);
    // A Buffer goes out with its Content-Length of 3000, which already exceeds the declared 100. A
    // stream goes out chunked with no length, so the excess shows only as the bytes are read.
    // `fetch` demands `duplex: 'half'` for such a body.
    const body = sized ? bytes : new ReadableStream({ start: (c) => (c.enqueue(bytes), c.close()) });
    const res = await fetch(uploads.c1_image, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'content-type': 'application/offset+octet-stream',
        'upload-offset': '0',
        'upload-length': '100',
      },
      body,
      ...(sized ? {} : { duplex: 'half' }),
    } as RequestInit);
    expect(res.status).toBe(413);
    // The status 413 would also fit a photo over the size limit; the message is what tells the two
    // apart.
    expect(await res.json()).toEqual({ status: false, message: 'Data foto yang dikirim melebihi panjang yang dinyatakan (Upload-Length 100 byte)' });
    // Zero, not 100: even the part that would have fitted the declared length is not counted.
    expect((await tenant().uploads.byId(uploadId(uploads.c1_image)))!.received).toBe(0);
  });

  test('an address whose parameter is over the length limit is answered in the envelope', async () => {
    const token = await signIn(t, 'petugas3');
    // One character over the limit is enough, on a GET and on an upload's PATCH alike. The PATCH
    // has no tus headers and no body, yet the answer is about the address.
    for (const [method, url] of [
      ['GET', `${t.api()}/tasks/${'7'.repeat(STATION_KEY_MAX_LENGTH + 1)}/mytasks`],
      ['PATCH', `${t.api()}/uploads/${'a'.repeat(STATION_KEY_MAX_LENGTH + 1)}`],
    ]) {
      const res = await fetch(url, { method, headers: { authorization: `Bearer ${token}` } });
      expect([res.status, res.headers.get('content-type')]).toEqual([414, 'application/json; charset=utf-8']);
      expect(await res.json()).toEqual({ status: false, message: 'Alamat yang diminta terlalu panjang' });
    }
  });
});

describe('the request log', () => {
  test('names the upload route, never an upload id', async () => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const photo = realPhoto('png');
    await head(uploads.selfie_image, token);
    await head(`${uploads.selfie_image}?x=1`, token);
    await patch(uploads.selfie_image, token, 0, photo, photo.length);
    // The c1 upload is not requested in this test; its id was only handed out by `sendNumbers`,
    // and must not turn up in the log either.
    const ids = [uploadId(uploads.c1_image), uploadId(uploads.selfie_image)];
    const requests = logLines.map((l) => JSON.parse(l) as { req?: { url: string } }).filter((l) => l.req);
    // Without this, a log that recorded no upload request at all would pass the loop below.
    expect(requests.some((l) => l.req!.url.endsWith('/uploads/:id'))).toBe(true);
    // Goes through every line, not just those with a `req`, since an id could also slip into a
    // message or an error.
    for (const line of logLines) for (const id of ids) expect(line).not.toContain(id);
  });
});

describe("headers over the server's limit", () => {
  test('are answered in the envelope, not a bare 431', async () => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    // Everything a proper PATCH needs, so the oversized metadata is the only thing left to object
    // to.
    const tus = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0', 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' };
    const asked: Array<[string, RequestInit]> = [
      [uploads.c1_image, { method: 'PATCH', headers: { ...tus, 'upload-metadata': `filename ${'A'.repeat(40_000)}` }, body: 'x' }],
      [`${t.api()}/auth/login`, { method: 'POST', headers: { 'x-pad': 'x'.repeat(40_000) } }],
    ];
    for (const [url, init] of asked) {
      const res = await fetch(url, init);
      // Node's HTTP parser stops at oversized headers before a route is chosen, so an upload and a
      // sign-in must get the same answer.
      expect([res.status, res.headers.get('content-type'), await res.json()]).toEqual([
        431,
        'application/json; charset=utf-8',
        { status: false, message: 'Ukuran data yang dikirim terlalu besar' },
      ]);
    }
    expect((await tenant().uploads.byId(uploadId(uploads.c1_image)))!.received).toBe(0);
  });
});
