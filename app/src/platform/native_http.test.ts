// @vitest-environment node
// The Android path: the real client and services over CapacitorHttp, with a fake
// of the plugin's native side (test/fake_native_http) talking to real servers on
// 127.0.0.1. Outcomes must be those of the browser path.
import { Capacitor, CapacitorException, type HttpOptions } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCapacitorHttp } from '../../test/fake_native_http';
import { openTestPrefs } from '../../test/harness';
import { answer, closeServers, type Handler, json, type Received, refusedPort, resettingServer, startServer } from '../../test/local_server';
import { HttpResponse, UNREADABLE_ANSWER } from '../models/http_response';
import { HttpResponseSuccess } from '../models/http_response_success';
import { AuthService } from '../services/auth_services';
import type { ServiceOptions } from '../services/base_services';
import { DataMasterService } from '../services/datamaster_services';
import { EventService } from '../services/event_services';
import { ExitPollService } from '../services/exitpoll_services';
import { TaskService } from '../services/task_services';
import { dotenv } from './dotenv';
import { createHttpClient, defaultTransport, nativeTransport } from './http_client';
import { NativeHttp, type NativeHttpPlugin, toBase64 } from './native_http';

/**
 * The id has to stay 3 and come first: two cases further down swap the text '"id":3' in the
 * encoded answer for another number. With another id the swap would change nothing, and a valid
 * list would come back where a refusal is expected.
 */
const TASK = { id: 3, title: 'Quick count', category: 'pilkada', event_id: 7, status: 'OPEN', datetime: '2024-11-27T07:00:00Z' };
const USER = { id: 1, pilkada_id: 7, username: 'petugas', accessToken: 't', pilkada: { id: 7, kode: 'PK', nama_pilkada: 'Pilkada Kota' } };
/**
 * Short, so that a server which never answers ends its test after about 300 ms instead of the
 * product's 30 s. The first request test expects these numbers literally in the plugin's options.
 */
const limits = { connectMs: 300, receiveMs: 300 };

/** Services over the fake native side of an Android phone of the given API level. */
function android(sdk = 34, plugin: NativeHttpPlugin = new FakeCapacitorHttp(sdk)): ServiceOptions {
  // API 26 is Android 8, the first version on which byte bodies are written, so 34 becomes version
  // 14 (raw bytes) and 25 becomes 7 (form entries). A caller who passes a plugin of its own must
  // build it for the same API level, or the client and the fake native side disagree about what
  // can be sent.
  return { limits, transport: nativeTransport(new NativeHttp({ plugin, androidVersion: sdk >= 26 ? 14 : 7 })) };
}

/**
 * Starts a server and makes it the base URL of the "bench" company, which the prefs select before
 * each test. The array it returns is live: tests take it before they call a service and read it
 * afterwards. The final slash of the base URL matters to the transport tests, which append
 * "files/1" to it directly.
 */
async function serve(handler: Handler): Promise<Received[]> {
  const server = await startServer(handler);
  dotenv.load(`BASE_API_BENCH=${server.origin}/api/bench/`);
  return server.received;
}

// The two spaces inside the token are deliberate test data: the header must arrive as "Bearer tok
// en", neither trimmed nor collapsed.
beforeEach(() => openTestPrefs({ _token: 'tok  en', _companyKey: 'bench' }));
// Restoring mocks undoes spies such as the one on getPlatform, but not stubbed globals; tests that
// stub a global therefore undo it themselves in a finally block.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeServers();
});

describe('requests', () => {
  // Each row holds a name, the call, the server's answer, the request line and the exact JSON
  // text, where undefined stands for a request without a body. The texts are compared character by
  // character, so the spaces around " petugas 1 " must survive and the quotes must be escaped. The
  // 13-digit event id checks that a number beyond 32 bits reaches the path as plain digits.
  it.each<[string, (o: ServiceOptions) => Promise<unknown>, object, string, string | undefined]>([
    [
      'login',
      (o) => new AuthService(o).login(' petugas 1 ', 'kata "sandi"/é'),
      { data: USER },
      'POST /api/bench/auth/login',
      '{"username":" petugas 1 ","password":"kata \\"sandi\\"/é"}',
    ],
    [
      'updateProfile',
      (o) => new AuthService(o).updateProfile({ fullname: 'Budi', phone: '0812' }),
      { data: USER },
      'PUT /api/bench/auth/update-profile',
      '{"fullname":"Budi","phone":"0812"}',
    ],
    ['getMyTask', (o) => new TaskService(o).getMyTask(7), { data: [] }, 'GET /api/bench/tasks/7/mytasks', undefined],
    ['getPaslon', (o) => new DataMasterService(o).getPaslon(7), { data: [] }, 'GET /api/bench/datamasters/7/paslon', undefined],
    ['getQuestion', (o) => new ExitPollService(o).getQuestion(1234567890123), { data: [] }, 'GET /api/bench/exitpolls/1234567890123/questions', undefined],
    [
      'exit poll save',
      (o) => new ExitPollService(o).save(7, { task_id: 3, answers: [{ q: 1, a: 2 }] }),
      { status: true },
      'POST /api/bench/exitpolls/7/save',
      '{"task_id":3,"answers":[{"q":1,"a":2}]}',
    ],
  ])('%s: method, URL, headers and JSON text as the browser sends them', async (_name, call, body, request, sent) => {
    const received = await serve(json(200, body));
    const plugin = new FakeCapacitorHttp();
    await call(android(34, plugin));

    const [method, path] = request.split(' ');
    // What the client handed to the plugin, before any native handling. toEqual treats a key
    // holding undefined like a missing one, so this alone would not notice "data: undefined"; the
    // next test lists the actual keys.
    expect(plugin.calls).toEqual([
      {
        url: new URL(dotenv.get('BASE_API_BENCH')!).origin + path,
        method,
        headers: { accept: 'application/json', 'content-type': 'application/json', authorization: 'Bearer tok  en' },
        responseType: 'text',
        connectTimeout: 300,
        readTimeout: 300,
        ...(sent === undefined ? {} : { data: sent }),
      },
    ]);
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([request]);
    // Header values are arrays here, and toMatchObject compares arrays at full length, so a header
    // sent twice would fail. Headers that the HTTP stack adds itself are allowed.
    expect(received[0].headers).toMatchObject({ accept: ['application/json'], 'content-type': ['application/json'], authorization: ['Bearer tok  en'] });
    expect(received[0].body.toString('utf8')).toBe(sent ?? '');
  });

  it("hands the plugin the product's time-outs: connect 30 s, read 30 s, nothing for sending", async () => {
    await serve(json(200, { data: [] }));
    const plugin = new FakeCapacitorHttp();
    // No limits are passed, so the client's own defaults reach the plugin.
    await new TaskService({ transport: nativeTransport(new NativeHttp({ plugin, androidVersion: 14 })) }).getMyTask(7);
    expect(plugin.calls[0]).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
    // The exact key list shows that a GET carries neither data nor dataType, and that no third
    // time-out is set.
    expect(Object.keys(plugin.calls[0]).sort()).toEqual(['connectTimeout', 'headers', 'method', 'readTimeout', 'responseType', 'url']);
  });

  it('sends no authorization header without a token, and nothing at all without a base URL', async () => {
    const received = await serve(json(200, { data: [] }));
    // Opens the prefs again with the company key alone, which drops the token set before the test.
    await openTestPrefs({ _companyKey: 'bench' });
    const plugin = new FakeCapacitorHttp();
    await new TaskService(android(34, plugin)).getMyTask(7);
    expect(received[0].headers.authorization).toBeUndefined();

    // Now the token is there but the company key is not, so no base URL can be chosen even though
    // one is still loaded.
    await openTestPrefs({ _token: 'tok' });
    await expect(new TaskService(android(34, plugin)).getMyTask(7)).rejects.toEqual(new HttpResponse(false, 'Response Null'));
    // The same plugin served both halves of the test: the single call is the one from the first
    // half.
    expect(plugin.calls).toHaveLength(1);
  });
});

describe('a quick count is one multipart body with raw photo bytes', () => {
  // Values above 0x7f would each turn into two bytes if the photo passed through UTF-8 text on its
  // way, so any such detour shows up in the comparison.
  const C1 = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
  const SELFIE = new Uint8Array([0xff, 0xd8, 0xc3, 0xa9]);
  // Builds a new form for each run. The order of the appends is the order in which the parts are
  // expected on the wire.
  const form = () => {
    const f = new FormData();
    f.append('suara_sah', '12');
    f.append('suara_tidak_sah', '0');
    f.append('paslon_5', '7');
    f.append('paslon_6', '-5');
    f.append('c1_image', new File([C1], '1718000000001.jpeg', { type: 'application/octet-stream' }), '1718000000001.jpeg');
    f.append('selfie_image', new File([SELFIE], 'selfie "é".jpg', { type: 'application/octet-stream' }), 'selfie "é".jpg');
    return f;
  };
  // Latin-1 maps each byte to exactly one character and back, so a binary body can be compared as
  // a string without loss.
  const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  const text = (name: string, value: string) => `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // A non-empty extra must bring its own line break, because the CRLF after it is the blank line
  // that ends the part's headers.
  const file = (name: string, fileName: string, bytes: Uint8Array, extra = '') =>
    `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n${extra}\r\n${latin1(bytes)}\r\n`;
  // Every part already ends in CRLF, so the next delimiter starts on a line of its own; the last
  // one carries two more dashes.
  const body = (boundary: string, parts: string[]) => parts.map((p) => `--${boundary}\r\n${p}`).join('') + `--${boundary}--\r\n`;
  // Quotes become %22 while é stays as its two UTF-8 bytes, which read as two characters in
  // Latin-1.
  const fileName = latin1(new TextEncoder().encode('selfie %22é%22.jpg'));

  it.each([
    ['Android 8 and later: the bytes the browser writes, handed over whole', 34, 'file', ''],
    ['older Android: the plugin writes the parts, photos still raw', 25, 'formData', 'Content-Transfer-Encoding: binary\r\n'],
  ])('%s', async (_name, sdk, dataType, fileHeader) => {
    const received = await serve(json(200, { status: true, message: 'Terkirim' }));
    const plugin = new FakeCapacitorHttp(sdk);
    await expect(new EventService(android(sdk, plugin)).savePilkada(7, form())).resolves.toEqual(new HttpResponseSuccess(true, 'Terkirim'));

    expect(plugin.calls[0].dataType).toBe(dataType);
    const [{ headers, body: sent }] = received;
    // The boundary is random for each request, so it is taken from the header the server received.
    // A header of another shape gives null, and the test fails here.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(headers['content-type'][0])![1];
    expect(headers['content-type']).toHaveLength(1);
    // The declared length must equal the number of bytes that arrived.
    expect(headers['content-length']).toEqual([String(sent.length)]);
    expect(sent.toString('latin1')).toBe(
      body(boundary, [
        text('suara_sah', '12'),
        text('suara_tidak_sah', '0'),
        text('paslon_5', '7'),
        text('paslon_6', '-5'),
        file('c1_image', '1718000000001.jpeg', C1, fileHeader),
        file('selfie_image', fileName, SELFIE, fileHeader),
      ]),
    );
    // Base64 is only the form in which photos travel to the plugin; none of it may be left on the
    // wire.
    expect(sent.toString('latin1')).not.toContain(toBase64(C1));
  });
});

describe('answers are read as in the browser', () => {
  const html = '<html><body>Internal Server Error</body></html>';
  const listOf = (type: string, text: string): Handler => answer(200, type, text);

  // An array lists the ids of a successful answer, an HttpResponse is the expected rejection. The
  // "3.0" row needs text/json: that answer arrives as text and keeps its written form, whereas
  // under application/json the native side parses it and 3.0 would arrive as 3. 9007199254740993
  // is 2^53 + 1, which a JS number would round to 9007199254740992, so it must be refused.
  it.each<[string, Handler, number[] | HttpResponse]>([
    ['JSON list', json(200, { status: true, data: [TASK, { ...TASK, id: 4 }] }), [3, 4]],
    ['JSON list with "status": false', json(200, { status: false, data: [TASK] }), [3]],
    ['text/json', listOf('text/json', JSON.stringify({ data: [TASK] })), [3]],
    ['a +json subtype, a charset and a final line break', listOf('application/vnd.corvane+json; charset=utf-8', `${JSON.stringify({ data: [TASK] })}\r\n`), [3]],
    ...[400, 401, 403, 404, 413, 422, 429, 500, 503].map<[string, Handler, HttpResponse]>((status) => [
      `${status} with a JSON message`,
      json(status, { status: false, message: `Pesan ${status}`, data: { kode: `K${status}` } }),
      new HttpResponse(false, `Pesan ${status}`, { kode: `K${status}` }),
    ]),
    ['500 with an HTML page', answer(500, 'text/html', html), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['401 with an empty body', answer(401, 'application/json', ''), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['404 with an empty body and no type', answer(404, null, ''), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with an empty JSON body', answer(200, 'application/json', ''), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with an HTML page', answer(200, 'text/html', html), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with malformed JSON', answer(200, 'application/json', '{"data": ['), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with "3.0" for an id, under text/json', listOf('text/json', JSON.stringify({ data: [TASK] }).replace('"id":3', '"id":3.0')), new HttpResponse(false, UNREADABLE_ANSWER)],
    [
      '200 with an id beyond 2^53 (never rounded into another id)',
      answer(200, 'application/json', JSON.stringify({ data: [TASK] }).replace('"id":3', '"id":9007199254740993')),
      new HttpResponse(false, UNREADABLE_ANSWER),
    ],
  ])('%s', async (_name, handler, expected) => {
    await serve(handler);
    const result = new TaskService(android()).getMyTask(7);
    if (expected instanceof HttpResponse) await expect(result).rejects.toEqual(expected);
    else expect((await result).map((t) => t.id)).toEqual(expected);
  });

  // For a save, "status": false in a 200 answer is a result and resolves; only an unreadable
  // answer rejects. A missing message must come out as null, which toEqual tells apart from
  // undefined.
  it.each<[string, object, HttpResponseSuccess | HttpResponse]>([
    ['"status": false', { status: false, message: 'Sudah pernah dikirim' }, new HttpResponseSuccess(false, 'Sudah pernah dikirim')],
    ['no message', { status: true }, new HttpResponseSuccess(true, null)],
    ['an array', [true], new HttpResponse(false, UNREADABLE_ANSWER)],
  ])('a save answered 200 with %s', async (_name, body, expected) => {
    await serve(json(200, body));
    const result = new ExitPollService(android()).save(7, { q: 1 });
    // This choice works only while HttpResponseSuccess is not a subclass of HttpResponse.
    if (expected instanceof HttpResponse) await expect(result).rejects.toEqual(expected);
    else await expect(result).resolves.toEqual(expected);
  });
});

describe('native failures end in the envelope message of their kind', () => {
  // The rows hold functions because the table is built before any test runs, while servers must
  // start inside the test that uses them and are closed after it. The half-way answer is written
  // without being ended, so the read time-out fires during the pause.
  it.each<[string, () => Promise<string>, string]>([
    ['a refused port', async () => `http://127.0.0.1:${await refusedPort()}`, 'Response Error Connection'],
    ['an unknown host', async () => 'http://corvane-tenant.invalid', 'Response Error Connection'],
    ['a server that accepts and never answers', async () => (await startServer(() => {})).origin, 'Response Timeout'],
    [
      'an answer that stops half-way',
      async () => (await startServer((_r, res) => res.writeHead(200, { 'content-type': 'application/json' }).write('{"status":'))).origin,
      'Response Timeout',
    ],
    ['a self-signed certificate', async () => (await startServer(json(200, { data: [] }), { tls: true })).origin, 'Response Null'],
    ['a connection reset', async () => `http://127.0.0.1:${await resettingServer()}`, 'Response Null'],
  ])('%s (through the fake native side)', async (_name, start, message) => {
    dotenv.load(`BASE_API_BENCH=${await start()}`);
    await expect(new TaskService(android()).getMyTask(7)).rejects.toEqual(new HttpResponse(false, message));
  });

  // A plugin that fails at once without any network. The cast is needed because the exception's
  // constructor expects Capacitor's own code type, not a Java class name.
  const rejecting = (code: string | undefined, message: string): NativeHttpPlugin => ({
    request: () => Promise.reject(new CapacitorException(message, code as never)),
  });
  // The code decides first, the message only where the code is ambiguous: a ConnectException
  // mentioning ETIMEDOUT counts as a time-out, one mentioning ENETUNREACH as a connection error. A
  // missing code falls through to the general kind.
  it.each<[string | undefined, string, string]>([
    ['SocketTimeoutException', 'failed to connect to /10.1.2.3 (port 443) from /10.0.0.2 (port 40000) after 30000ms', 'Response Timeout'],
    ['SocketTimeoutException', 'timeout', 'Response Timeout'],
    ['ConnectException', 'failed to connect to /10.1.2.3 (port 443): connect failed: ETIMEDOUT (Connection timed out)', 'Response Timeout'],
    ['ConnectException', 'Failed to connect to /10.1.2.3:443', 'Response Error Connection'],
    ['ConnectException', 'failed to connect to /10.1.2.3 (port 443): connect failed: ENETUNREACH (Network is unreachable)', 'Response Error Connection'],
    ['UnknownHostException', 'Unable to resolve host "tenant.example": No address associated with hostname', 'Response Error Connection'],
    ['NoRouteToHostException', 'No route to host', 'Response Error Connection'],
    ['SSLHandshakeException', 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.', 'Response Null'],
    ['SSLPeerUnverifiedException', 'Hostname tenant.example not verified', 'Response Null'],
    ['UnknownServiceException', 'CLEARTEXT communication to tenant.example not permitted by network security policy', 'Response Null'],
    ['SocketException', 'Connection reset', 'Response Null'],
    ['FileNotFoundException', 'https://tenant.example/api/tasks/7/mytasks', UNREADABLE_ANSWER],
    [undefined, 'Failed to execute request - Http Plugin was shutdown', 'Response Null'],
  ])('%s "%s": %s', async (code, nativeMessage, message) => {
    // The server is never reached, but a base URL must exist: without one the service rejects with
    // "Response Null" as well, and the rows expecting that message would prove nothing.
    await serve(json(200, { data: [] }));
    await expect(new TaskService(android(34, rejecting(code, nativeMessage))).getMyTask(7)).rejects.toEqual(new HttpResponse(false, message));
  });

  it('a phone that reports being offline gets a connection error for any failure without an answer', async () => {
    await serve(json(200, { data: [] }));
    // Online, a SocketException gives "Response Null", as in the table above; only this flag
    // changes the outcome.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const service = new TaskService(android(34, rejecting('SocketException', 'Software caused connection abort')));
      await expect(service.getMyTask(7)).rejects.toEqual(new HttpResponse(false, 'Response Error Connection'));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the native transport on its own', () => {
  // The lower-case method and mixed-case header names are meant to be normalised: the method goes
  // out as PATCH, and the content type is looked up under its lower-case name.
  const request = (body: Uint8Array, url: string) => ({
    method: 'patch',
    url,
    headers: { 'Tus-Resumable': '1.0.0', 'Content-Type': 'application/offset+octet-stream', 'Upload-Offset': '0' },
    body: { kind: 'bytes' as const, bytes: body },
  });

  it('sends bytes as they are and gives the answer headers in lower case', async () => {
    const received = await serve((_r, res) => res.writeHead(204, { 'Upload-Offset': '4', 'Tus-Resumable': '1.0.0' }).end());
    const http = new NativeHttp({ plugin: new FakeCapacitorHttp(34), androidVersion: 14 });
    const bytes = new Uint8Array([0, 255, 13, 10]);
    const result = await http.exchange(request(bytes, `${dotenv.get('BASE_API_BENCH')}files/1`));
    expect(result).toMatchObject({ status: 204, text: '', headers: { 'upload-offset': '4', 'tus-resumable': '1.0.0' } });
    expect(received[0].method).toBe('PATCH');
    expect([...received[0].body]).toEqual([...bytes]);
  });

  it('refuses a byte body on Android before 8 instead of sending it empty', async () => {
    const received = await serve((_r, res) => res.writeHead(204).end());
    const http = new NativeHttp({ plugin: new FakeCapacitorHttp(25), androidVersion: 7 });
    expect(http.sendsRawBytes).toBe(false);
    // The refusal comes while the options are being built, before the plugin is called, which is
    // why the server sees no request.
    await expect(http.exchange(request(new Uint8Array([1]), `${dotenv.get('BASE_API_BENCH')}files/1`))).rejects.toMatchObject({ kind: 'other' });
    expect(received).toEqual([]);
  });

  // The version is compared as a number, so 14 counts as later than 8. Without "Android" in the
  // user agent the version is unknown and counts as old.
  it.each([
    ['Mozilla/5.0 (Linux; Android 7.1.1; SM-J250F Build/NMF26X; wv) AppleWebKit/537.36 Chrome/119.0 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (Linux; Android 8.0.0; SM-G950F Build/R16NW; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', false],
  ])('user agent %s: raw bytes %s', (userAgent, raw) => {
    vi.stubGlobal('navigator', { userAgent });
    try {
      // The user agent is read in the constructor, so the object has to be created after the stub
      // is in place.
      expect(new NativeHttp({ plugin: new FakeCapacitorHttp() }).sendsRawBytes).toBe(raw);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('which transport a client gets', () => {
  // The progress flag tells the two transports apart: the native one reports no upload progress.
  it.each([
    ['web', true],
    ['android', false],
  ] as const)('on %s, upload progress known: %s', (platform, known) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    expect(defaultTransport().uploadProgressKnown).toBe(known);
    expect(createHttpClient().uploadProgressKnown).toBe(known);
    expect(new EventService().uploadProgressKnown).toBe(known);
  });

  it('the plugin is called through the client, never the page globals', async () => {
    await serve(json(200, { data: [] }));
    const plugin = new FakeCapacitorHttp();
    const calls: HttpOptions[] = plugin.calls;
    const xhr = vi.fn();
    // One mock stands in for both page globals, so a single check covers either route.
    vi.stubGlobal('XMLHttpRequest', xhr);
    vi.stubGlobal('fetch', xhr);
    try {
      await new TaskService(android(34, plugin)).getMyTask(7);
    } finally {
      vi.unstubAllGlobals();
    }
    // Without this count the next check would also pass if no request had been made at all.
    expect(calls).toHaveLength(1);
    expect(xhr).not.toHaveBeenCalled();
  });
});
