// @vitest-environment jsdom
// The verifier's double entry against a real local server standing in for the
// tenant: the page asks only for the form and the C1 photo (never a station's
// numbers), adds up the valid votes as typed, and says what the server found.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { ControlApi } from '../api/client.ts';
import DoubleEntry from './double_entry.tsx';

/**
 * What the server hands out for one station: the pairs to fill in and the photo paths, with no
 * vote count in it. A request for the selfie path would fail the last assertion.
 */
const FORM = {
  key: 'k001',
  provinsi: 'Jawa Barat',
  kabkota: 'Kota Bandung',
  kecamatan: 'Coblong',
  kelurahan: 'Dago',
  nomor_tps: '001',
  submission_id: 41,
  version: 2,
  pairs: [
    { id: 11, nomor_urut: '1', nama_paslon: 'Ahmad Fauzi - Siti Rahma' },
    { id: 12, nomor_urut: '2', nama_paslon: 'Budi Santoso - Dewi Lestari' },
  ],
  photos: { c1: 'photos/41/c1', selfie: 'photos/41/selfie' },
  waiting: 3,
};

let server: http.Server;
let origin = '';
/**
 * asked records each request before it is answered, even one that ends in 404. posted holds the
 * parsed entries and also drives the server: once it has an item, the request for a form is
 * answered with null.
 */
const asked: string[] = [];
const posted: unknown[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      asked.push(`${req.method} ${req.url}`);
      const json = (value: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: true, message: 'ok', data: value }));
      if (req.url === '/api/bench/control/me') return json({ username: 'pemeriksa', role: 'verifier' });
      if (req.url === '/api/bench/control/events/7/double-entry') return json(posted.length === 0 ? FORM : null);
      if (req.url === '/api/bench/control/events/7/photos/41/c1') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from('89504e47', 'hex'));
      if (req.url === '/api/bench/control/events/7/stations/k001/double-entry' && req.method === 'POST') {
        posted.push(JSON.parse(body));
        return json({ matches: false });
      }
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ status: false, message: 'Alamat tidak ditemukan' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listen has called back;
  // hence origin is built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test("the verifier types from the C1 without the officer's numbers; the server's answer is shown", async () => {
  // jsdom has no object URLs, so stubs are set where the functions are absent; a fetched photo
  // could not be given a URL otherwise.
  URL.createObjectURL ??= () => 'blob:c1';
  URL.revokeObjectURL ??= () => undefined;
  // The client asks for paths without a host, so the injected fetch puts the local server's origin
  // in front.
  const api = new ControlApi({ tenant: 'bench', username: 'pemeriksa', token: 'tok' }, vi.fn(), (input, init) => fetch(`${origin}${String(input)}`, init));
  render(
    <QueryClientProvider client={new QueryClient()}>
      <DoubleEntry api={api} eventId={7} />
    </QueryClientProvider>,
  );
  const user = userEvent.setup();
  // The first field is awaited because the form arrives from the server; the others are rendered
  // along with it and can be looked up at once.
  await user.type(await screen.findByLabelText('1. Ahmad Fauzi - Siti Rahma'), '120');
  await user.type(screen.getByLabelText('2. Budi Santoso - Dewi Lestari'), '81');
  await user.type(screen.getByLabelText('Suara tidak sah'), '7');
  // 120 + 81 = 201; the 7 invalid votes are not part of it.
  expect(screen.getByText('Suara sah: 201')).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Simpan entri' }));
  expect(await screen.findByTestId('double-entry-result')).toHaveTextContent('Beda dengan C1');
  expect(posted).toEqual([
    {
      submissionId: 41,
      suara_sah: 201,
      suara_tidak_sah: 7,
      votes: [
        { id: 11, votes: 120 },
        { id: 12, votes: 81 },
      ],
    },
  ]);
  // With one entry posted, the re-read gets null and the page shows its empty state. Waiting for
  // that also lets the follow-up request land in asked before the list is checked.
  await screen.findByText('Tidak ada TPS yang menunggu entri ganda');
  // Nothing that holds the officer's numbers was asked for.
  expect(asked.filter((a) => !/\/(me|double-entry|photos\/41\/c1)$/.test(a))).toEqual([]);
});
