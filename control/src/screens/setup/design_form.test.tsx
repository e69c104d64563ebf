// @vitest-environment jsdom
// The design form's embargo field against a real local server standing in for
// the tenant: the stored time shown, a new one sent, the server's refusal shown
// as it is worded, and an emptied field sent as none (the default).
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { ControlApi } from '../../api/client.ts';
import { DesignForm } from './design_form.tsx';
import type { Design } from './setup_api.ts';

const CLOSE = '2026-11-27T13:00:00+07:00';
const design: Design = {
  event: { id: 7, kode: 'PILWALKOT', nama_pilkada: 'Pemilihan Wali Kota', pollsCloseAt: CLOSE, timeZone: 'Asia/Jakarta', publishAfter: '2026-11-27T15:00:00+07:00' },
  candidatePairs: [{ id: 11, kode: 'P1', nomor_urut: '1', nama_paslon: 'Ani - Budi', status: true }],
  questions: [],
  populationStations: null,
  callRule: null,
};

let server: http.Server;
let origin = '';
const sent: Array<{ publishAfter?: string | null }> = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c));
    req.on('end', () => {
      const body = JSON.parse(text) as { event: { publishAfter?: string | null } };
      sent.push(body.event);
      const early = body.event.publishAfter && Date.parse(body.event.publishAfter) < Date.parse(CLOSE);
      if (early)
        return res
          .writeHead(422, { 'content-type': 'application/json' })
          .end(JSON.stringify({ status: false, message: 'event.publishAfter: must not be earlier than event.pollsCloseAt' }));
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: true, message: 'Rancangan pemilihan disimpan', data: { ...design, ...body, event: { id: 7, ...body.event } } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('the time the results may be published is shown, sent, refused as the server words it, and emptied to the default', async () => {
  const api = new ControlApi({ tenant: 'bench', username: 'admin', token: 'tok' }, vi.fn(), (input, init) => fetch(`${origin}${String(input)}`, init));
  const user = userEvent.setup();
  render(
    <QueryClientProvider client={new QueryClient()}>
      <DesignForm api={api} eventId={7} design={design} />
    </QueryClientProvider>,
  );
  const field = screen.getByLabelText('Hasil boleh diterbitkan mulai (ISO 8601)');
  expect(field).toHaveValue('2026-11-27T15:00:00+07:00');

  await user.clear(field);
  await user.type(field, '2026-11-27T12:00:00+07:00');
  await user.click(screen.getByRole('button', { name: 'Simpan rancangan' }));
  expect(await screen.findByText('event.publishAfter: must not be earlier than event.pollsCloseAt')).toBeInTheDocument();
  expect(sent.at(-1)?.publishAfter).toBe('2026-11-27T12:00:00+07:00');

  await user.clear(field);
  await user.click(screen.getByRole('button', { name: 'Simpan rancangan' }));
  expect(await screen.findByText('Rancangan pemilihan disimpan')).toBeInTheDocument();
  expect(sent.at(-1)?.publishAfter).toBeNull();
  expect(field).toHaveValue('');
});
