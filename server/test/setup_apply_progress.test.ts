// "Terapkan" with progress asked for: lines of where the apply stands (passwords,
// officers written in small batches, the control room's sums, the slips' pages),
// then the same answer as a line of its own. Refusals still come as a status.
import { expect, test } from 'vitest';
import { call, EVENT, PASSWORD, useServer } from './helpers.js';
import { writeCsv } from './support/sheets.js';
import fs from 'node:fs';

const t = useServer();
const OFFICERS = 150;

test('an apply asked for progress names each step as it goes, and its last line is the answer', async () => {
  const token = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
  const rows = Array.from({ length: OFFICERS }, (_, i) => `Relawan ${i},0814${String(i).padStart(8, '0')},Jawa Barat,Kota Bandung,Sukajadi,Sukawarna,${i + 1}`);
  const file = writeCsv(['nama,telepon,provinsi,kabkota,kecamatan,kelurahan,nomor_tps', ...rows]);
  const form = (fields: Record<string, string> = {}) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    f.append('berkas', new Blob([fs.readFileSync(file)]), 'petugas.csv');
    return f;
  };
  const url = `${t.api()}/control/events/${EVENT}/setup/officers`;
  const tenant = t.server.tenants.get('bench')!;
  await tenant.writes.run((trx) => trx.updateTable('events').set({ population_stations: null }).where('id', '=', EVENT).execute());
  const previewId = (await call(url, { token, form: form() })).body.data.previewId;

  const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form({ preview: previewId, progress: '1' }) });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('application/x-ndjson');
  const lines = (await res.text())
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l));
  const answer = lines.pop();
  const progress = lines.map((l: { progress: { step: string; done: number; total: number } }) => l.progress);
  expect(progress.every((p) => p && p.done <= p.total)).toBe(true);
  // Each step once, in order, counting up; each ends complete.
  const steps = progress.map((p) => p.step).filter((s, i, all) => s !== all[i - 1]);
  expect(steps).toEqual(['passwords', 'officers', 'sums', 'slips']);
  for (const step of ['passwords', 'officers', 'slips']) {
    const of = progress.filter((p) => p.step === step);
    expect(of.map((p) => p.done)).toEqual([...of.map((p) => p.done)].sort((a, b) => a - b));
    expect(of.at(-1)).toEqual({ step, done: of.at(-1)!.total, total: step === 'slips' ? OFFICERS / 10 : OFFICERS });
  }
  // 150 officers and their tasks are 300 rows: more than one batch.
  expect(progress.filter((p) => p.step === 'officers').length).toBeGreaterThan(1);

  expect(answer).toMatchObject({ status: true, message: 'Berkas petugas diterapkan', data: { summary: { new: OFFICERS, problems: [] } } });
  expect(answer.data.slips.slips).toHaveLength(OFFICERS);
  expect(Buffer.from(answer.data.slips.pdfBase64, 'base64').subarray(0, 5).toString()).toBe('%PDF-');
  expect(answer.data.slips.csv.trimEnd().split('\r\n')).toHaveLength(OFFICERS + 1);
  expect((await tenant.setup.officersOf(EVENT)).filter((o) => o.username.startsWith('relawan.'))).toHaveLength(OFFICERS);

  // The same preview again: refused before anything starts, as a status and an envelope.
  const again = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form({ preview: previewId, progress: '1' }) });
  expect(again.status).toBe(409);
  expect(again.headers.get('content-type')).toContain('application/json');
  expect(((await again.json()) as { status: boolean }).status).toBe(false);
}, 120_000);
