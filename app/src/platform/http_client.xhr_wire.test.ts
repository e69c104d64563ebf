// The browser build talks through the page's XMLHttpRequest, and what it puts on
// the wire for each of the seven operations is pinned here byte for byte (jsdom's
// XHR stands in for the browser's; only the port and the boundary are normalised,
// and the User-Agent line is left out: it is the environment's, never the app's).
// The Android path must never change any of this.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openTestPrefs } from '../../test/harness';
import { AuthService } from '../services/auth_services';
import { DataMasterService } from '../services/datamaster_services';
import { EventService } from '../services/event_services';
import { ExitPollService } from '../services/exitpoll_services';
import { TaskService } from '../services/task_services';
import { dotenv } from './dotenv';

const ANSWER = JSON.stringify({ status: true, message: 'ok', data: [] });
const USER = JSON.stringify({ status: true, data: { id: 1, pilkada_id: 7, username: 'petugas', accessToken: 't', pilkada: { id: 7, kode: 'PK', nama_pilkada: 'Pilkada Kota' } } });

/** A TCP server that keeps every request's bytes, answers preflights as a CORS-allowing server would, and answers `body`. */
async function rawServer(body: string): Promise<{ port: number; requests: Buffer[]; server: Server; sockets: Set<Socket> }> {
  const requests: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = pending.subarray(0, headEnd).toString('latin1');
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        const end = headEnd + 4 + length;
        if (pending.length < end) return;
        const request = pending.subarray(0, end);
        pending = pending.subarray(end);
        const preflight = head.startsWith('OPTIONS ');
        if (!preflight) requests.push(Buffer.from(request));
        const cors = 'access-control-allow-origin: *\r\naccess-control-allow-headers: accept, authorization, content-type\r\naccess-control-allow-methods: GET, POST, PUT\r\n';
        socket.write(
          preflight
            ? `HTTP/1.1 204 No Content\r\n${cors}content-length: 0\r\n\r\n`
            : `HTTP/1.1 200 OK\r\n${cors}content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, requests, server, sockets };
}

const open: Awaited<ReturnType<typeof rawServer>>[] = [];
beforeEach(() => openTestPrefs({ _token: 'tok en', _companyKey: 'bench' }));
afterEach(async () => {
  for (const { server, sockets } of open.splice(0)) {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
  vi.restoreAllMocks();
});

/** A request as text: binary bytes escaped, the run's port and boundary replaced, the environment's User-Agent line left out. */
function normalise(request: Buffer): string {
  let text = request.toString('latin1');
  const boundary = /boundary=([^\r\n;]+)/.exec(text)?.[1];
  if (boundary) text = text.split(boundary).join('BOUNDARY');
  return text
    .replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:PORT')
    .replace(/^User-Agent: [^\r\n]*\r\n/gim, '')
    .replace(/[^\n\x20-\x7e]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
function quickCount(): FormData {
  const form = new FormData();
  form.append('suara_sah', '12');
  form.append('suara_tidak_sah', '0');
  form.append('paslon_5', '7');
  form.append('paslon_6', '-5');
  form.append('c1_image', new File([PHOTO], '1718000000001.jpeg', { type: 'application/octet-stream' }), '1718000000001.jpeg');
  form.append('selfie_image', new File([PHOTO.slice(0, 4)], 'selfie.jpg', { type: 'application/octet-stream' }), 'selfie.jpg');
  return form;
}

it.each<[string, string, () => Promise<unknown>]>([
  ['login', USER, () => new AuthService().login(' petugas 1 ', 'kata "sandi"/é')],
  ['updateProfile', USER, () => new AuthService().updateProfile({ fullname: 'Budi Santoso', phone: '0812' })],
  ['getMyTask', ANSWER, () => new TaskService().getMyTask(7)],
  ['getPaslon', ANSWER, () => new DataMasterService().getPaslon(7)],
  ['getQuestion', ANSWER, () => new ExitPollService().getQuestion(1234567890123)],
  ['exit poll save', ANSWER, () => new ExitPollService().save(7, { task_id: 3, criteria: 'a', answers: [{ q: 1, a: 2 }] })],
  ['savePilkada', ANSWER, () => new EventService().savePilkada(7, quickCount())],
])('%s goes out through XHR exactly as it always has', async (name, body, call) => {
  const server = await rawServer(body);
  open.push(server);
  dotenv.load(`BASE_API_BENCH=http://127.0.0.1:${server.port}/api/bench/`);
  const sends = vi.spyOn(XMLHttpRequest.prototype, 'send');
  await call();
  expect(sends).toHaveBeenCalledTimes(1);
  expect(server.requests.map(normalise)).toMatchSnapshot(name);
});
