// @vitest-environment jsdom
// "Terapkan" on a long apply, against a real local server standing in for the
// tenant: the page shows each step as the server's lines say, then the slips.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { ControlApi } from '../../api/client.ts';
import { OfficersFile } from './officers_file.tsx';

const summary = { rows: 2, new: 2, changed: 0, unchanged: 0, missingFromFile: [], strata: [], ignoredColumns: [], missingColumns: [], encoding: null, problems: [], warnings: [] };
const slip = (i: number) => ({ officerId: i, nama: `Petugas ${i}`, username: `petugas${i}`, password: 'aB3dE5gH7jK9', telepon: null, tps: 'TPS 001' });
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

let server: http.Server;
let origin = '';
let posts = 0;
let release: () => void = () => undefined;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      posts += 1;
      if (posts === 1) return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: true, message: 'ok', data: { previewId: 'p1', summary } }));
      res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
      res.write(line({ progress: { step: 'passwords', done: 1200, total: 50000 } }));
      release = () => {
        res.write(line({ progress: { step: 'officers', done: 50000, total: 50000 } }));
        // The answer's line cut in two pieces, as a long one arrives.
        const answer = line({
          status: true,
          message: 'Berkas petugas diterapkan',
          data: { summary, slips: { slips: [slip(1), slip(2)], pdfBase64: 'JVBERi0=', csv: 'telepon,pesan\r\n' } },
        });
        res.write(answer.slice(0, 40));
        res.end(answer.slice(40));
      };
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

test('a long apply shows where it stands, then the slips', async () => {
  // The page's form is jsdom's, which Node's fetch cannot send; this server reads no body.
  const api = new ControlApi({ tenant: 'bench', username: 'admin', token: 'tok' }, vi.fn(), (input, init) =>
    fetch(`${origin}${String(input)}`, { ...init, body: init?.body ? 'berkas' : undefined }),
  );
  render(
    <QueryClientProvider client={new QueryClient()}>
      <OfficersFile api={api} eventId={7} />
    </QueryClientProvider>,
  );
  const user = userEvent.setup();
  await user.upload(screen.getByLabelText('Berkas petugas'), new File(['nama\nBudi'], 'petugas.csv', { type: 'text/csv' }));
  await user.click(await screen.findByRole('button', { name: 'Terapkan' }));
  expect(await screen.findByText('Langkah 1 dari 4: Membuat sandi petugas baru (1.200 dari 50.000)')).toBeInTheDocument();
  expect(screen.getByText(/slip sandi hanya dapat diunduh di sini/)).toBeInTheDocument();
  release();
  expect(await screen.findByText('Berkas petugas diterapkan')).toBeInTheDocument();
  expect(screen.getByText(/2 sandi baru/)).toBeInTheDocument();
  expect(screen.queryByTestId('apply-progress')).not.toBeInTheDocument();
});
