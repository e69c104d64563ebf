// The path the app takes in a browser: axios's XHR adapter (jsdom's XHR here,
// a cross-origin page like the app's WebView), against real local servers.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HttpResponse } from '../models/http_response';
import { HttpResponseSuccess } from '../models/http_response_success';
import { dotenv } from '../platform/dotenv';
import { closeServers, type Handler, json, refusedPort, startServer } from '../../test/local_server';
import { openTestPrefs } from '../../test/harness';
import { EventService } from './event_services';
import { TaskService } from './task_services';

/**
 * Short limits, so that the test with the silent server ends soon.
 */
const fast = { limits: { connectMs: 300, receiveMs: 300 } };

/** Answers the preflight as a tenant server allowing the app's origin would. */
const cors =
  (handler: Handler): Handler =>
  (request, res) => {
    // Set on every answer, not just the preflight's: the browser also withholds the real response
    // from the page when this header is missing.
    res.setHeader('access-control-allow-origin', '*');
    if (request.method !== 'OPTIONS') return handler(request, res);
    // A JSON content type and an authorization header are both outside what a cross-origin request
    // may send unasked, so the preflight has to allow them by name.
    res.setHeader('access-control-allow-headers', 'accept, authorization, content-type');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT');
    res.writeHead(204).end();
  };

async function serve(handler: Handler) {
  const server = await startServer(cors(handler));
  // The base ends in a slash here, and the list test expects `/api/tasks/7/mytasks`, so joining it
  // to the path must not double the slash.
  dotenv.load(`BASE_API_BENCH=${server.origin}/api/`);
  // The server's own record of requests, returned before any has come; tests read it after their
  // call.
  return server.received;
}

beforeEach(() => openTestPrefs({ _token: 'tok', _companyKey: 'bench' }));
afterEach(() => closeServers());

it('reads a list and sends the headers of the table', async () => {
  const received = await serve(json(200, { data: [] }));
  await expect(new TaskService(fast).getMyTask(7)).resolves.toEqual([]);
  // Preflights reach the same server, so the request is picked by its method and not by its
  // position.
  const get = received.find((r) => r.method === 'GET')!;
  expect(get.url).toBe('/api/tasks/7/mytasks');
  // Each header is compared as a list of one value, so a header sent twice would fail as well.
  expect([get.headers['content-type'], get.headers.accept, get.headers.authorization]).toEqual([['application/json'], ['application/json'], ['Bearer tok']]);
});

it('leaves the multipart boundary to the browser', async () => {
  const received = await serve(json(200, { status: true, message: 'ok' }));
  const form = new FormData();
  form.append('suara_tidak_sah', '1');
  await expect(new EventService(fast).savePilkada(7, form)).resolves.toEqual(new HttpResponseSuccess(true, 'ok'));
  const post = received.find((r) => r.method === 'POST')!;
  // The boundary is made when the form is encoded. A content type set by the app would lack it,
  // and the server could not split the parts.
  expect(post.headers['content-type']).toEqual([expect.stringMatching(/^multipart\/form-data; boundary=\S+$/)]);
  expect(post.body.toString()).toContain('name="suara_tidak_sah"');
});

// The second column is a function, so its port or server is made inside the test. The silent
// server still answers the preflight through `cors`, so it is the GET itself that goes unanswered.
it.each([
  ['a network-level failure is a connection error', async () => `http://127.0.0.1:${await refusedPort()}`, 'Response Error Connection'],
  ['a server that never answers times out', async () => (await startServer(cors(() => {}))).origin, 'Response Timeout'],
])('%s', async (_name, start, message) => {
  dotenv.load(`BASE_API_BENCH=${await start()}`);
  await expect(new TaskService(fast).getMyTask(7)).rejects.toEqual(new HttpResponse(false, message));
});
