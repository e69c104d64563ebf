// @vitest-environment jsdom
// "Persiapan" against a real local server standing in for the tenant: an account
// that is not a supervisor is told so and the page asks nothing of the setup.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { ControlApi } from '../../api/client.ts';
import Setup from './setup.tsx';

let server: http.Server;
let origin = '';
/**
 * Holds each URL the server receives, in order of arrival. The test compares the whole list, so
 * one extra request is enough to fail it.
 */
const asked: string[] = [];
beforeAll(async () => {
  // The account path answers 200 with the role verifier; other URLs get a 403. The URL is noted
  // before either answer, so a refused request would still show up in the list.
  server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === '/api/bench/control/me')
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: true, message: 'ok', data: { username: 'pemeriksa', role: 'verifier' } }));
    res.writeHead(403, { 'content-type': 'application/json' }).end(JSON.stringify({ status: false, message: 'Peran akun Anda tidak mengizinkan tindakan ini' }));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('only a supervisor is offered the setup', async () => {
  const api = new ControlApi({ tenant: 'bench', username: 'pemeriksa', token: 'tok' }, vi.fn(), (input, init) => fetch(`${origin}${String(input)}`, init));
  render(
    <QueryClientProvider client={new QueryClient()}>
      <Setup api={api} eventId={7} />
    </QueryClientProvider>,
  );
  expect(await screen.findByText('Persiapan hanya untuk supervisor')).toBeInTheDocument();
  // This runs once the notice is on screen. Exact equality shows that the account was asked for
  // once and the design not at all.
  expect(asked).toEqual(['/api/bench/control/me']);
});
