// A page served by the tenant's own server (the reference server serves the
// app beside its API): requests of the page's origin leave at once and carry
// only the headers the interceptor sets, whatever cookies the origin holds.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';

declare const jsdom: { reconfigure(options: { url: string }): void };

let server: Server | undefined;
const originalUrl = location.href;
afterEach(async () => {
  jsdom.reconfigure({ url: originalUrl });
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

it('sends a request of the page origin in the same task, with no XSRF header and no look in the cookie store', async () => {
  const heard: Array<Record<string, string | string[] | undefined>> = [];
  server = createServer((req, res) => {
    // jsdom's XHR keeps the origin the window was made with, so it asks for CORS even here.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'accept, authorization, content-type, x-xsrf-token' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    heard.push(req.headers);
    res.writeHead(200, { 'content-type': 'application/json', ...cors }).end(JSON.stringify({ status: true, message: 'ok', data: [] }));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  jsdom.reconfigure({ url: `${origin}/dashboard` });
  // The HTTP library takes the page's origin when it is loaded: loaded afresh, on this page.
  vi.resetModules();
  const { openTestPrefs } = await import('../../test/harness');
  const { TaskService } = await import('../services/task_services');
  const { dotenv } = await import('./dotenv');
  document.cookie = 'XSRF-TOKEN=from-the-origin';
  // The browser's cookie store answers in a task of its own, later.
  const get = vi.fn(() => new Promise((resolve) => setTimeout(() => resolve({ value: 'from-the-origin' }), 300)));
  vi.stubGlobal('cookieStore', { get });
  await openTestPrefs({ _token: 'tok', _companyKey: 'bench' });
  dotenv.load(`BASE_API_BENCH=${origin}/api/bench/`);
  const send = vi.spyOn(XMLHttpRequest.prototype, 'send');

  const tasks = new TaskService().getMyTask(7);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(send).toHaveBeenCalledTimes(1);
  await expect(tasks).resolves.toEqual([]);
  expect(get).not.toHaveBeenCalled();
  expect(heard).toHaveLength(1);
  expect(Object.keys(heard[0]).filter((h) => /xsrf/i.test(h))).toEqual([]);
  expect(heard[0].authorization).toBe('Bearer tok');
  document.cookie = 'XSRF-TOKEN=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
});
