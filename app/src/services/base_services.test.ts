// @vitest-environment node
// The real client against real servers on 127.0.0.1. Node's http adapter stands
// in for the browser's XHR one here: it reports the same progress events, and
// unlike jsdom's XHR it lets a test slow an upload down.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPrefs } from '../commons/configs/my_global_var';
import { HttpResponse, UNREADABLE_ANSWER } from '../models/http_response';
import { HttpResponseSuccess } from '../models/http_response_success';
import { dotenv } from '../platform/dotenv';
import { MemoryPreferenceMedium } from '../platform/preference_medium';
import { PreferenceStore } from '../platform/preference_store';
import { answer, closeServers, type Handler, json, refusedPort, resettingServer, startServer } from '../../test/local_server';
import { AuthService } from './auth_services';
import type { ServiceOptions } from './base_services';
import { DataMasterService } from './datamaster_services';
import { EventService } from './event_services';
import { ExitPollService } from './exitpoll_services';
import { TaskService } from './task_services';

/**
 * For exchanges that are meant to run out of time, and for the slow uploads, whose 1,200 ms of
 * sending must exceed the receive limit of 300 ms.
 */
const fast: ServiceOptions = { limits: { connectMs: 300, receiveMs: 300 } };
/** Limits no exchange of these tests comes near, however busy the machine: for the ones that end on their own event. */
const roomy: ServiceOptions = { limits: { connectMs: 30_000, receiveMs: 30_000 } };
/**
 * A record the task reader accepts. Tests spread it with `id: 4` for a second good record, or with
 * `id: '4'` as text for one that must be refused.
 */
const TASK = { id: 3, title: 'Quick count', category: 'pilkada', event_id: 7, status: 'OPEN', datetime: '2024-11-27T07:00:00Z' };
const USER = { id: 1, pilkada_id: 7, username: 'petugas', pilkada: { id: 7, kode: 'PK', nama_pilkada: 'Pilkada Kota' } };

/**
 * Replaces the whole preference store, so a key left out of `values` is gone: `store({})` is the
 * signed-out state.
 */
async function store(values: Record<string, string>) {
  setPrefs(await PreferenceStore.open(new MemoryPreferenceMedium(values)));
}
/**
 * Two tenants are configured, and only BENCH leads to the test's server; a client that picked the
 * other entry would never show up in `received`.
 */
const pointBenchAt = (url: string) => dotenv.load(`BASE_API_BENCH=${url}\nBASE_API_OTHER=http://127.0.0.1:9/x`);

/** Starts a server, points the tenant "bench" at it and returns what it receives. */
async function serve(handler: Handler, path = '/api/bench') {
  // The server has to start first, because its port is known only then. The list handed back keeps
  // filling as requests arrive, so tests read it after their call.
  const server = await startServer(handler);
  pointBenchAt(server.origin + path);
  return server.received;
}

// Signed in as tenant "bench" before each test, which also undoes whatever a test stored for
// itself.
beforeEach(() => store({ _token: 'tok', _companyKey: 'bench' }));
afterEach(() => closeServers());

describe('a failed request ends in the HttpResponse of its kind', () => {
  // Takes the request and never ends the response, so only the receive limit can finish the call.
  // `halfAnswer` does the same after sending its headers and the start of a JSON object.
  const silent: Handler = () => {};
  const halfAnswer: Handler = (_r, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"status":true,');
  };
  const html = '<html><body>Internal Server Error</body></html>';

  // Each row holds a function that yields a base URL instead of the URL itself: the servers then
  // start inside their own test, not while the table is being built, and `afterEach` can close
  // them.
  it.each<[string, () => Promise<string>, HttpResponse]>([
    ['a server that accepts and never answers', () => origin(silent), new HttpResponse(false, 'Response Timeout')],
    ['an answer that stops half-way', () => origin(halfAnswer), new HttpResponse(false, 'Response Timeout')],
    ['a refused port', async () => `http://127.0.0.1:${await refusedPort()}`, new HttpResponse(false, 'Response Error Connection')],
    ['a self-signed HTTPS server', async () => (await startServer(json(200, { data: [] }), { tls: true })).origin, new HttpResponse(false, 'Response Null')],
    ['a connection reset on accept', async () => `http://127.0.0.1:${await resettingServer()}`, new HttpResponse(false, 'Response Null')],
    ['422 with a JSON message', () => origin(json(422, { status: false, message: 'Data tidak valid' })), new HttpResponse(false, 'Data tidak valid', null)],
    [
      '403 with a message and data',
      () => origin(json(403, { status: false, message: 'Bukan event Anda', data: { id: 'x' } })),
      new HttpResponse(false, 'Bukan event Anda', { id: 'x' }),
    ],
    ['500 with an HTML page', () => origin(answer(500, 'text/html', html)), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['401 with an empty JSON body', () => origin(answer(401, 'application/json', '')), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['400 whose message is not text', () => origin(json(400, { status: false, message: 12 })), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with an HTML page', () => origin(answer(200, 'text/html', html)), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with malformed JSON', () => origin(answer(200, 'application/json', '{"data": [')), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 without "data"', () => origin(json(200, { status: true, message: 'ok' })), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 whose "data" is an object', () => origin(json(200, { status: true, data: TASK })), new HttpResponse(false, UNREADABLE_ANSWER)],
    ['200 with one bad record', () => origin(json(200, { status: true, data: [TASK, { ...TASK, id: '4' }] })), new HttpResponse(false, UNREADABLE_ANSWER)],
  ])('%s', async (_name, start, expected) => {
    // The rows give a bare origin without "/api/bench"; the path plays no part in these cases.
    pointBenchAt(await start());
    // Short limits only where running out is the point: any other failure ends on its own event, however busy the machine.
    const options = expected.message === 'Response Timeout' ? fast : roomy;
    // `getMyTask` wants a list under "data" in which every record can be read. That is why a
    // single object there, or one bad record beside a good one, rejects the whole call instead of
    // giving a shorter list.
    await expect(new TaskService(options).getMyTask(7)).rejects.toEqual(expected);
  });

  // The same resetting server gives 'Response Null' in the table above; here the offline flag
  // alone turns that into 'Response Error Connection'.
  it('a phone that reports being offline gets a connection error for any failure without an answer', async () => {
    pointBenchAt(`http://127.0.0.1:${await resettingServer()}`);
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await expect(new TaskService(roomy).getMyTask(7)).rejects.toEqual(new HttpResponse(false, 'Response Error Connection'));
    } finally {
      // Undone in `finally`, so that a failed expectation does not leave later tests with a phone
      // that seems offline.
      vi.unstubAllGlobals();
    }
  });

  // Two ways for the base URL lookup to come up empty: no code to look up, or a code that has no
  // entry.
  it.each([
    ['no tenant code stored (signed out)', {}],
    ['a tenant code without a base URL', { _companyKey: 'nope' }],
  ])('%s: nothing is sent, "Response Null"', async (_name, stored) => {
    // A working server is set up for "bench" before the stored code is replaced. The empty
    // `received` therefore shows that no request left the client, not that nobody was listening.
    const received = await serve(json(200, { data: [] }));
    await store(stored);
    await expect(new TaskService(roomy).getMyTask(7)).rejects.toEqual(new HttpResponse(false, 'Response Null'));
    expect(received).toEqual([]);
  });
});

/**
 * A function declaration, so the table above can use it before this point.
 */
async function origin(handler: Handler): Promise<string> {
  return (await startServer(handler)).origin;
}

describe('success answers', () => {
  // Lists are read from "data" alone: a "status" of false or a missing one does not matter. The
  // ids 3 and 4 show that the server's order is kept.
  it.each([
    ['"status": false with valid data', 'application/json', { status: false, message: 'x', data: [TASK, { ...TASK, id: 4 }] }, [3, 4]],
    ['an empty list', 'application/json', { status: true, data: [] }, []],
    ['text/json', 'text/json', { data: [TASK] }, [3]],
    ['a +json subtype with a charset', 'application/vnd.corvane+json; charset=utf-8', { data: [TASK] }, [3]],
  ])('a list answer with %s is the list, in order', async (_name, type, body, ids) => {
    // Built with `answer` and not `json`, because the content type is what some of the rows vary.
    await serve(answer(200, type, JSON.stringify(body)));
    const tasks = await new TaskService(roomy).getMyTask(7);
    expect(tasks.map((t) => t.id)).toEqual(ids);
  });

  // A save is judged by its whole body: "status" must be a boolean, so the text 'true' is
  // unreadable, while a missing message is read as null. A false status still resolves, and the
  // caller has to look at it.
  it.each<[string, object, HttpResponseSuccess | HttpResponse]>([
    ['"status": false', { status: false, message: 'Sudah pernah dikirim' }, new HttpResponseSuccess(false, 'Sudah pernah dikirim')],
    ['no message', { status: true }, new HttpResponseSuccess(true, null)],
    ['no boolean status', { status: 'true', message: 'ok' }, new HttpResponse(false, UNREADABLE_ANSWER)],
    ['an array', [true], new HttpResponse(false, UNREADABLE_ANSWER)],
  ])('a save answered 200 with %s', async (_name, body, expected) => {
    await serve(json(200, body));
    // Left without `await`, so that the row's expected type can decide whether this one promise
    // has to reject or resolve.
    const result = new ExitPollService(roomy).save(7, { q: 1 });
    if (expected instanceof HttpResponse) await expect(result).rejects.toEqual(expected);
    else await expect(result).resolves.toEqual(expected);
  });
});

describe('the seven operations send their method, path and body', () => {
  // A function, so each call sends a form of its own.
  const form = () => {
    const f = new FormData();
    f.append('suara_tidak_sah', '2');
    f.append('foto_c1', new File([new Uint8Array([255, 216, 255])], 'c1.jpg', { type: 'image/jpeg' }));
    return f;
  };
  // The columns are the call, the server's answer, the request line and the body sent. The spaces
  // in the login texts would expose any trimming, and the 13-digit event id shows that an id
  // beyond 32 bits still goes out in plain decimal. An empty string means that no body is sent.
  it.each<[string, (s: ServiceOptions) => Promise<unknown>, object, string, string | RegExp]>([
    ['login', (o) => new AuthService(o).login(' petugas 1 ', ' kata sandi '), { data: USER }, 'POST /api/bench/auth/login', '{"username":" petugas 1 ","password":" kata sandi "}'],
    [
      'updateProfile',
      (o) => new AuthService(o).updateProfile({ fullname: 'Budi', phone: '0812' }),
      { data: USER },
      'PUT /api/bench/auth/update-profile',
      '{"fullname":"Budi","phone":"0812"}',
    ],
    ['getMyTask', (o) => new TaskService(o).getMyTask(7), { data: [] }, 'GET /api/bench/tasks/7/mytasks', ''],
    ['getPaslon', (o) => new DataMasterService(o).getPaslon(7), { data: [] }, 'GET /api/bench/datamasters/7/paslon', ''],
    ['getQuestion', (o) => new ExitPollService(o).getQuestion(1234567890123), { data: [] }, 'GET /api/bench/exitpolls/1234567890123/questions', ''],
    [
      'exit poll save',
      (o) => new ExitPollService(o).save(7, { task_id: 3, answers: [{ q: 1, a: 2 }] }),
      { status: true },
      'POST /api/bench/exitpolls/7/save',
      '{"task_id":3,"answers":[{"q":1,"a":2}]}',
    ],
    [
      'savePilkada',
      (o) => new EventService(o).savePilkada(7, form()),
      { status: true },
      'POST /api/bench/pilkada/7/save',
      /name="suara_tidak_sah"\r\n\r\n2\r\n[\s\S]*name="foto_c1"; filename="c1.jpg"\r\nContent-Type: image\/jpeg/,
    ],
  ])('%s', async (_name, call, body, request, sent) => {
    // Each row's answer has to suit its operation's reader, or the call below would reject before
    // anything is compared.
    const received = await serve(json(200, body));
    await call(roomy);
    // Comparing the whole list also proves that exactly one request was made.
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([request]);
    // JSON bodies are compared to the character, key order included. The multipart body has a
    // boundary the test cannot predict and photo bytes that are not valid UTF-8, so it is read as
    // latin1, one character for each byte, and matched by pattern.
    if (typeof sent === 'string') expect(received[0].body.toString()).toBe(sent);
    else expect(received[0].body.toString('latin1')).toMatch(sent);
  });
});

describe('headers on the wire', () => {
  // The service names only the bare multipart type for a form. A boundary has to be added before
  // sending, as a server could not split the parts without it.
  const multipart = () => {
    const f = new FormData();
    f.append('a', 'b');
    return new EventService(roomy).savePilkada(7, f);
  };
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['no body', () => new TaskService(roomy).getMyTask(7), /^application\/json$/],
    ['a JSON body', () => new ExitPollService(roomy).save(7, { a: 1 }), /^application\/json$/],
    ['a multipart body', multipart, /^multipart\/form-data; boundary=\S+$/],
  ])('%s: one content-type, one accept, the bearer token', async (_name, call, contentType) => {
    // One answer serves all three calls: the saves read "status", the task list reads "data".
    const received = await serve(json(200, { status: true, data: [] }));
    await call();
    const { headers } = received[0];
    // Header values are lists here, so a header sent twice would show as two elements.
    expect(headers['content-type']).toHaveLength(1);
    expect(headers['content-type'][0]).toMatch(contentType);
    expect(headers.accept).toEqual(['application/json']);
    expect(headers.authorization).toEqual(['Bearer tok']);
  });

  // The double space in the first token would reveal any collapsing or trimming. In the second row
  // the empty string means that `_token` is not stored at all, and `undefined` that the header is
  // absent.
  it.each([
    ['a token with spaces is sent as stored', 'ab cd  ef', ['Bearer ab cd  ef']],
    ['no token, no authorization header', '', undefined],
  ])('%s', async (_name, token, expected) => {
    const received = await serve(json(200, { data: [] }));
    await store({ _companyKey: 'bench', ...(token ? { _token: token } : {}) });
    await new TaskService(roomy).getMyTask(7);
    expect(received[0].headers.authorization).toEqual(expected);
  });
});

describe('base URL and path', () => {
  // The request path starts with a slash of its own, so a base URL ending in one would double it
  // if the two were simply joined. '//api//bench//' must give the same URL as '/api/bench'.
  it.each([
    ['without a trailing slash', '/api/bench'],
    ['with a trailing slash', '/api/bench/'],
    ['with doubled slashes inside', '//api//bench//'],
  ])('a base URL %s gives one slash between the pieces', async (_name, path) => {
    const received = await serve(json(200, { data: [] }), path);
    await new TaskService(roomy).getMyTask(7);
    expect(received[0].url).toBe('/api/bench/tasks/7/mytasks');
  });

  it('a tenant code stored in lower case selects the key in upper case', async () => {
    const received = await serve(json(200, { data: [] }));
    // Any mix of cases has to find BASE_API_BENCH; the request reaching this server is the proof.
    await store({ _companyKey: 'BeNcH' });
    await new TaskService(roomy).getMyTask(7);
    expect(received).toHaveLength(1);
  });
});

describe('time-outs run per phase', () => {
  /** A photo that the network takes `pieces * gapMs` to carry. */
  class SlowFile extends File {
    constructor(
      private readonly pieces: number,
      private readonly gapMs: number,
    ) {
      // The real content is as long as what `stream` delivers, 8 * 1024 = 8192 bytes for the form
      // below, so a length computed from the file's size matches the bytes sent.
      super([new Uint8Array(pieces * 1024)], 'c1.jpg', { type: 'image/jpeg' });
    }
    /**
     * The upload reads the file through this method, so delays placed here slow down the request
     * body itself.
     */
    override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
      let sent = 0;
      const { pieces, gapMs } = this;
      return new ReadableStream({
        async pull(controller) {
          // With 8 pieces, pulls 0 to 7 each deliver 1 KiB, and the ninth finds `sent` at 8 and
          // closes the stream.
          if (sent++ === pieces) return controller.close();
          // The stream does not pull again until this promise settles, so the gaps add up instead
          // of overlapping.
          await new Promise((resolve) => setTimeout(resolve, gapMs));
          controller.enqueue(new Uint8Array(1024));
        },
      });
    }
  }
  const slowUpload = () => {
    const f = new FormData();
    // 8 pieces at 150 ms take about 1,200 ms, four times the receive limit of `fast`, while each
    // single gap stays at half of it.
    f.append('foto_c1', new SlowFile(8, 150));
    return new EventService(fast).savePilkada(7, f);
  };

  it('an upload that takes longer than the receive limit to send succeeds', async () => {
    const received = await serve(json(200, { status: true, message: 'Terkirim' }));
    await expect(slowUpload()).resolves.toEqual(new HttpResponseSuccess(true, 'Terkirim'));
    // More than the photo's 8192 bytes, since the multipart framing comes on top: the photo
    // arrived whole.
    expect(received[0].body.length).toBeGreaterThan(8 * 1024);
  });

  // The counterpart of the test above: once the body is out, the receive limit does apply.
  it('after a slow upload, a server that stays silent times out', async () => {
    const received = await serve(() => {});
    await expect(slowUpload()).rejects.toEqual(new HttpResponse(false, 'Response Timeout'));
    // Shows that the time-out came after the whole upload and did not cut it short.
    expect(received[0].body.length).toBeGreaterThan(8 * 1024);
  });

  it('an answer that trickles in for longer than the limit, with short pauses, succeeds', async () => {
    const pieces = ['{"data":', '[', JSON.stringify(TASK), ',', JSON.stringify({ ...TASK, id: 4 }), ']', '}'];
    await serve((_r, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writes one piece, then waits 150 ms. The seven pieces go out from 0 to 900 ms and the end
      // follows at about 1,050 ms. `shift` empties the list, so this handler can answer one
      // request only.
      const next = () => (pieces.length === 0 ? res.end() : (res.write(pieces.shift()), setTimeout(next, 150)));
      next();
    });
    // 700 ms lies between a single pause of 150 ms and the whole answer of about 1,050 ms: a limit
    // on the total would fail here, a limit on silence does not.
    const tasks = await new TaskService({ limits: { connectMs: 700, receiveMs: 700 } }).getMyTask(7);
    expect(tasks.map((t) => t.id)).toEqual([3, 4]);
  });
});
