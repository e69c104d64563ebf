// @vitest-environment node
// What the saves add where a server offers more (a key header, upload progress,
// the numbers-first answer), and how each failure is sorted for the outbox.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestPrefs } from '../../test/harness';
import { answer, closeServers, type Handler, json, type Received, refusedPort, startServer } from '../../test/local_server';
import { HttpResponse } from '../models/http_response';
import { dotenv } from '../platform/dotenv';
import { EventService } from './event_services';
import { ExitPollService } from './exitpoll_services';
import { classOfFailure } from './send_outcome';

/**
 * Runs out only in the "no answer in time" case; the others end on their own event.
 */
const limits = { connectMs: 400, receiveMs: 400 };

/**
 * Returns the server's live list of requests, which is still empty at this point.
 */
async function serve(handler: Handler): Promise<Received[]> {
  const server = await startServer(handler);
  dotenv.load(`BASE_API_BENCH=${server.origin}/api/bench`);
  return server.received;
}

/**
 * Either the full form with a photo, or the numbers-first form, which carries the `photo_uploads`
 * marker in place of files.
 */
function form(withPhoto: boolean): FormData {
  const f = new FormData();
  f.append('suara_sah', '3');
  f.append('suara_tidak_sah', '0');
  if (withPhoto) f.append('c1_image', new File([new Uint8Array(50_000)], 'c1.jpg', { type: 'application/octet-stream' }), 'c1.jpg');
  else f.append('photo_uploads', '1');
  return f;
}

beforeEach(() => openTestPrefs({ _token: 'tok', _companyKey: 'bench' }));
afterEach(() => closeServers());

describe('a save where the server offers more', () => {
  it('carries the Idempotency-Key it is given, on both saves', async () => {
    const received = await serve(json(200, { status: true, message: 'ok' }));
    await new EventService({ limits }).savePilkada(7, form(true), { headers: { 'Idempotency-Key': 'k-1' } });
    await new ExitPollService({ limits }).save(7, { taskId: 3 }, { headers: { 'Idempotency-Key': 'k-2' } });
    // Node reports header names in lower case, and the test server keeps each header's values as a
    // list.
    expect(received.map((r) => r.headers['idempotency-key'])).toEqual([['k-1'], ['k-2']]);
    // The caller's headers are spread over the body's own, so this checks that adding a key leaves
    // the content type in place.
    expect(received[0].headers['content-type'][0]).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('reports the upload progress of the body up to its whole length', async () => {
    await serve(json(200, { status: true }));
    const seen: Array<[number, number]> = [];
    await new EventService({ limits }).savePilkada(7, form(true), { onUploadProgress: (sent, total) => seen.push([sent, total]) });
    // Without at least one report, `at(-1)` below would be undefined and the destructuring would
    // throw.
    expect(seen.length).toBeGreaterThan(0);
    const [sent, total] = seen.at(-1)!;
    // The total covers the entire multipart body, so it exceeds the photo's 50,000 bytes.
    expect(total).toBeGreaterThan(50_000);
    expect(sent).toBe(total);
  });

  it('reads the numbers-first answer with the address of each photo', async () => {
    const uploads = { c1_image: 'http://s/api/bench/uploads/a', selfie_image: 'http://s/api/bench/uploads/b' };
    const received = await serve(json(200, { status: true, message: 'Data QuickCount berhasil dikirim', data: { id: 1, version: 1, uploads } }));
    const result = await new EventService({ limits }).savePilkadaCounts(7, form(false));
    expect(result.uploads).toEqual(uploads);
    expect(result.answer.message).toBe('Data QuickCount berhasil dikirim');
    expect(received[0].body.toString('latin1')).toContain('name="photo_uploads"\r\n\r\n1\r\n');
  });

  // The status is 200 and "status" is true, yet the reader throws because "data" has no "uploads".
  // `send` turns that into the unreadable answer and records it as 'noAnswer'.
  it('takes a numbers-first answer without upload addresses as unreadable, one to be asked again', async () => {
    await serve(json(200, { status: true, data: { id: 1 } }));
    // Catching turns the rejection into a value, so that the very object that was thrown can be
    // handed to `classOfFailure`.
    const failure = await new EventService({ limits }).savePilkadaCounts(7, form(false)).catch((e: unknown) => e);
    expect(failure).toEqual(new HttpResponse(false, 'Jawaban server tidak dapat dibaca'));
    expect(classOfFailure(failure)).toBe('noAnswer');
  });
});

describe('a failed save, sorted for the outbox', () => {
  // Every refusal has the same shape of JSON body, so in those rows the status code alone decides
  // the class: 422 is 'refused', while 409, 429 and 503 are 'noAnswer', meaning the entry may be
  // sent again.
  const refusal = (status: number): Handler => json(status, { status: false, message: `status ${status}` });
  it.each<[string, () => Promise<void>, 'noAnswer' | 'refused']>([
    ['a 422', async () => void (await serve(refusal(422))), 'refused'],
    ['a 401', async () => void (await serve(refusal(401))), 'refused'],
    ['a 413', async () => void (await serve(refusal(413))), 'refused'],
    ['a 409 (the same send still processed)', async () => void (await serve(refusal(409))), 'noAnswer'],
    ['a 429', async () => void (await serve(refusal(429))), 'noAnswer'],
    ['a 503', async () => void (await serve(refusal(503))), 'noAnswer'],
    ['a 502 HTML page', async () => void (await serve(answer(502, 'text/html', '<h1>Bad gateway</h1>'))), 'noAnswer'],
    ['a 200 that cannot be read (cut short, or a captive portal)', async () => void (await serve(answer(200, 'text/html', '<p>ok</p>'))), 'noAnswer'],
    ['no answer in time', async () => void (await serve(() => undefined)), 'noAnswer'],
    ['a refused connection', async () => dotenv.load(`BASE_API_BENCH=http://127.0.0.1:${await refusedPort()}`), 'noAnswer'],
  ])('%s', async (_name, setUp, expected) => {
    // Must finish before the save, since it sets the base URL; the refused-connection row does so
    // without starting a server.
    await setUp();
    const failure = await new ExitPollService({ limits }).save(7, { taskId: 3 }).catch((e: unknown) => e);
    // A save that wrongly succeeded would hand back its result instead of an error and stop here.
    expect(failure).toBeInstanceOf(HttpResponse);
    expect(classOfFailure(failure)).toBe(expected);
  });
});
