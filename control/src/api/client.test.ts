// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { ControlApi, TEXTS } from './client.ts';

let server: http.Server;
let origin = '';
beforeAll(async () => {
  // The token is checked before the path, so a wrong one gets 401 whatever is asked for. The paths
  // carry the tenant: '/gone' asked by a client of bench arrives as /api/bench/control/gone.
  server = http.createServer((req, res) => {
    const json = (status: number, value: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (req.headers.authorization !== 'Bearer good-token') return json(401, { status: false, message: 'Sesi tidak valid' });
    if (req.url === '/api/bench/control/events') return json(200, { status: true, message: 'ok', data: [{ id: 7 }] });
    if (req.url === '/api/bench/control/photo') return res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0xff]));
    // The status is 200 although the work fails: the failure stands only in the last line, after a
    // progress line.
    if (req.url === '/api/bench/control/lines-failed')
      return res
        .writeHead(200, { 'content-type': 'application/x-ndjson' })
        .end('{"progress":{"step":"passwords","done":1,"total":2}}\n{"status":false,"message":"Terjadi kesalahan"}\n');
    if (req.url === '/api/bench/control/gone') return json(404, { status: false, message: 'TPS tidak ditemukan' });
    if (req.url === '/api/bench/control/html') return res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
    // Any other path, '/empty' among them, gets a success envelope that has no `data`.
    return json(200, { status: true, message: 'no data' });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `origin` is set after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The default `base = origin` is evaluated at each call, so it sees the port set in beforeAll. The
 * fetch passed in puts the origin before the client's path, since Node's fetch refuses a relative
 * URL.
 */
const api = (token: string, onUnauthorized = vi.fn(), base = origin) =>
  new ControlApi({ tenant: 'bench', username: 'admin', token }, onUnauthorized, (input, init) => fetch(`${base}${String(input)}`, init));

test('answers are read from the envelope; photos come as bytes with the token', async () => {
  expect(await api('good-token').events()).toEqual([{ id: 7 }]);
  const photo = await api('good-token').blob('/photo');
  expect(new Uint8Array(await photo.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
});

// The message comes from the envelope when there is one, from the status when the body is HTML
// (502), and from the client's own texts when a success lacks its data.
test.each([
  ['a failure envelope gives its message', 'good-token', '/gone', 'TPS tidak ditemukan'],
  ['an error page that is not JSON', 'good-token', '/html', 'Permintaan gagal (502)'],
  ['a success without data', 'good-token', '/empty', TEXTS.unreadable],
])('%s', async (_what, token, path, message) => {
  await expect(api(token).get(path)).rejects.toMatchObject({ message });
});

test('a 401 ends the session, for data and photos alike', async () => {
  const ended = vi.fn();
  await expect(api('old-token', ended).events()).rejects.toMatchObject({ status: 401 });
  await expect(api('old-token', ended).blob('/photo')).rejects.toMatchObject({ status: 401 });
  // Two clients share the one mock, so two calls mean one for each refused request.
  expect(ended).toHaveBeenCalledTimes(2);
});

test('a server out of reach is a connection failure, not a crash', async () => {
  // Listening and closing again yields a port that was free a moment ago, so the connection is
  // refused. No HTTP answer arrives, hence status 0.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  await expect(api('good-token', vi.fn(), `http://127.0.0.1:${port}`).events()).rejects.toMatchObject({ status: 0, message: TEXTS.network });
});

test('an answer in lines that ends in a failure is that failure, after the lines before it', async () => {
  const lines: unknown[] = [];
  await expect(api('good-token').sendFormLines('/lines-failed', new FormData(), (l) => lines.push(l))).rejects.toMatchObject({ message: 'Terjadi kesalahan' });
  // Only the progress line reaches the callback; the failure line becomes the rejection and is not
  // handed on.
  expect(lines).toEqual([{ progress: { step: 'passwords', done: 1, total: 2 } }]);
  // A refusal comes as a status and an envelope, as any other answer.
  await expect(api('good-token').sendFormLines('/gone', new FormData(), () => undefined)).rejects.toMatchObject({ status: 404, message: 'TPS tidak ditemukan' });
});
