// An apply that works longer than the connection's idle limit (its passwords are
// hashed one by one) still answers with its slips: none is lost to a closed socket.
import { expect, test } from 'vitest';
import { call, EVENT, PASSWORD, useServer } from './helpers.js';
import { writeCsv } from './support/sheets.js';
import fs from 'node:fs';

const t = useServer({ bodyIdleTimeoutMs: 1000 });

test('a long apply outlives the idle limit of its connection', async () => {
  const token = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
  const rows = Array.from({ length: 400 }, (_, i) => `Petugas ${i},0813${String(i).padStart(8, '0')},Jawa Barat,Kota Bandung,Sukajadi,Pasteur,${i + 1}`);
  const file = writeCsv(['nama,telepon,provinsi,kabkota,kecamatan,kelurahan,nomor_tps', ...rows]);
  const form = (preview?: string) => {
    const f = new FormData();
    if (preview) f.append('preview', preview);
    f.append('berkas', new Blob([fs.readFileSync(file)]), 'petugas.csv');
    return f;
  };
  await t.server.tenants.get('bench')!.writes.run((trx) => trx.updateTable('events').set({ population_stations: null }).where('id', '=', EVENT).execute());
  const preview = await call(`${t.api()}/control/events/${EVENT}/setup/officers`, { token, form: form() });
  expect(preview.body.data.summary).toMatchObject({ new: 400, problems: [] });
  const applied = await call(`${t.api()}/control/events/${EVENT}/setup/officers`, { token, form: form(preview.body.data.previewId) });
  expect(applied.status).toBe(200);
  expect(applied.body.data.slips.slips).toHaveLength(400);
  // The hashing runs on low-priority threads: on a busy machine it takes what the machine leaves it.
}, 120_000);
