// @vitest-environment node
// Resumable uploads through the app's own client, on both transports: tus-js-client
// driving the stack against a small tus server on 127.0.0.1 (the Android path
// through the fake of CapacitorHttp's native side).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Upload, type DetailedError } from 'tus-js-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeCapacitorHttp } from '../../test/fake_native_http';
import { type HttpTransport, nativeTransport, xhrTransport } from './http_client';
import { NativeHttp } from './native_http';
import { UploadHttpStack } from './upload_http_stack';

/**
 * One entry is pushed per request once its whole body has arrived; only the body's size is kept,
 * the bytes themselves go to the upload.
 */
interface TusRequest {
  method: string;
  headers: IncomingMessage['headers'];
  bodyBytes: number;
}

/** A tus server of one deferred-length upload at /up/1 that holds `held` already. */
async function tusServer(held: Buffer = Buffer.alloc(0), options: { refuse?: { method: string; status: number }; silent?: boolean } = {}) {
  const requests: TusRequest[] = [];
  let bytes = held;
  // Stays undefined until a PATCH brings `upload-length`; until then HEAD answers that the length
  // is deferred.
  let length: number | undefined;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the silent and refusing branches, so a test can also count or wait for
      // requests that get no answer or a refusal.
      requests.push({ method: req.method ?? '', headers: req.headers, bodyBytes: body.length });
      if (options.silent) return; // never answers
      res.setHeader('tus-resumable', '1.0.0');
      const refuse = options.refuse;
      // Only the named method is refused: with PATCH refused, the HEAD before it is still answered
      // normally.
      if (refuse && refuse.method === req.method) {
        res.writeHead(refuse.status, { 'content-type': 'application/json' }).end(JSON.stringify({ status: false, message: 'Foto C1 harus berupa gambar' }));
        return;
      }
      if (req.method === 'HEAD') {
        res.setHeader('upload-offset', String(bytes.length));
        if (length === undefined) res.setHeader('upload-defer-length', '1');
        else res.setHeader('upload-length', String(length));
        res.writeHead(200).end();
        return;
      }
      // A PATCH must start exactly where the stored bytes end: with 60,000 held, offset 60000 and
      // a 40,000-byte body make 100,000. Any other offset gets 409 and stores nothing, and so does
      // a missing header, since it becomes NaN.
      if (Number(req.headers['upload-offset']) !== bytes.length) return void res.writeHead(409).end();
      if (req.headers['upload-length'] !== undefined) length = Number(req.headers['upload-length']);
      bytes = Buffer.concat([bytes, body]);
      res.writeHead(204, { 'upload-offset': String(bytes.length) }).end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/up/1`;
  // `stored` is a function because each PATCH replaces `bytes` with a new buffer; a plain property
  // would keep showing the first one.
  return { url, requests, stored: () => bytes };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // `close` calls back only when every connection has ended, and a silent server leaves its
    // requests open, so they are cut first.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/**
 * The flag is true for XHR, where the tests expect a final progress report and the real status of
 * an answer without a body.
 */
const TRANSPORTS: Array<[string, () => HttpTransport, boolean]> = [
  ['XHR', () => xhrTransport(), true],
  ['Android', () => nativeTransport(new NativeHttp({ plugin: new FakeCapacitorHttp(34), androidVersion: 14 })), false],
];

function upload(file: Buffer, url: string, transport: HttpTransport, limits = { connectMs: 2000, receiveMs: 2000 }) {
  const progress: number[] = [];
  const stack = new UploadHttpStack({ transport, ...limits, headers: () => ({ authorization: 'Bearer tok-1' }) });
  // Every request's send, settled or not: what tus-js-client hears back.
  const sends: Array<Promise<unknown>> = [];
  // The originals are bound because they read their own instance's fields, and are taken before
  // being replaced so that the wrappers don't call themselves.
  const createRequest = stack.createRequest.bind(stack);
  stack.createRequest = (method, url) => {
    const request = createRequest(method, url);
    const send = request.send.bind(request);
    request.send = (body) => {
      // The very promise is handed on, so recording it changes nothing in what the upload sees.
      const sent = send(body);
      sends.push(sent);
      return sent;
    };
    return request;
  };
  let tus!: Upload;
  const done = new Promise<void>((resolve, reject) => {
    // The known upload URL makes the upload start with a HEAD, not a creation request. Without
    // retries the first failure reaches `onError`, which keeps the request counts exact.
    tus = new Upload(file, {
      uploadUrl: url,
      uploadLengthDeferred: true,
      retryDelays: null,
      storeFingerprintForResuming: false,
      httpStack: stack,
      onProgress: (sent) => progress.push(sent),
      onSuccess: () => resolve(),
      onError: reject,
    });
    tus.start();
  });
  return { done, progress, tus, sends };
}

/**
 * The bytes run 0, 7, 14 … 252, 3 and repeat only every 256, so a piece stored at a wrong offset
 * nearly always breaks the comparison.
 */
const photo = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256));

describe.each(TRANSPORTS)('an upload through the %s transport', (_name, transport, progressKnown) => {
  it('asks the offset, sends the rest with its length and the bearer header, and stores every byte', async () => {
    const server = await tusServer();
    const file = photo(200_000);
    const { done, progress } = upload(file, server.url, transport());
    await done;
    expect(server.stored().equals(file)).toBe(true);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'PATCH']);
    const patch = server.requests[1].headers;
    expect([patch.authorization, patch['tus-resumable'], patch['content-type'], patch['upload-length'], patch['upload-offset']]).toEqual([
      'Bearer tok-1',
      '1.0.0',
      'application/offset+octet-stream',
      '200000',
      '0',
    ]);
    if (progressKnown) expect(progress.at(-1)).toBe(200_000);
  });

  it('resumes from what the server already holds and sends only the rest', async () => {
    const file = photo(100_000);
    const server = await tusServer(file.subarray(0, 60_000));
    const { done } = upload(file, server.url, transport());
    await done;
    expect(server.stored().equals(file)).toBe(true);
    // Entry 0 is the HEAD that reported 60,000 bytes, so the PATCH carries 100,000 - 60,000 =
    // 40,000.
    expect(server.requests[1]).toMatchObject({ method: 'PATCH', bodyBytes: 40_000 });
    expect(server.requests[1].headers['upload-offset']).toBe('60000');
  });

  it('reports a refusal with the status and the body the server answered', async () => {
    const server = await tusServer(undefined, { refuse: { method: 'PATCH', status: 422 } });
    const { done } = upload(photo(10), server.url, transport());
    // The rejection is turned into a value; had the upload succeeded, `error` would be undefined
    // and the next line would fail the test.
    const error = (await done.catch((e: unknown) => e)) as DetailedError;
    expect(error.originalResponse?.getStatus()).toBe(422);
    expect(JSON.parse(error.originalResponse!.getBody()).message).toBe('Foto C1 harus berupa gambar');
  });

  it('reads a refused offset as an answer; the native client knows no status for an answer without a body', async () => {
    const server = await tusServer(undefined, { refuse: { method: 'HEAD', status: 410 } });
    const { done } = upload(photo(10), server.url, transport());
    const error = (await done.catch((e: unknown) => e)) as DetailedError;
    // An answer to HEAD never carries a body, so the native path ends with status 0 where XHR
    // reads 410.
    expect(error.originalResponse?.getStatus()).toBe(progressKnown ? 410 : 0);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('stops at once when its owner aborts it, and reports nothing', async () => {
    const server = await tusServer(undefined, { silent: true });
    let failed = false;
    // Limits of a minute keep a time-out from ending the request before the abort does.
    const { done, tus, sends } = upload(photo(10), server.url, transport(), { connectMs: 60_000, receiveMs: 60_000 });
    done.catch(() => (failed = true));
    // Aborting only after the server has seen the request makes sure that one is really under way.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { timeout: 10_000 });
    await tus.abort();
    // The request under way has ended (what the upload would report on), and what it set off has run.
    const ended = await Promise.allSettled(sends);
    // Pending promise callbacks run before `setImmediate` fires, so a wrongly reported error would
    // have set `failed` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended.map((e) => e.status)).toEqual(['rejected']);
    expect(failed).toBe(false);
  });

  it('gives up on a server that does not answer, with no response to read', async () => {
    const server = await tusServer(undefined, { silent: true });
    const { done } = upload(photo(10), server.url, transport(), { connectMs: 300, receiveMs: 300 });
    const error = (await done.catch((e: unknown) => e)) as DetailedError;
    // A time-out brings no response, so `send` rejects instead of resolving with a status as it
    // does for a refusal.
    expect(error.originalResponse).toBeNull();
  });
});
