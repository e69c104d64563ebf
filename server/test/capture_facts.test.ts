// Capture facts of a quick count's photos: checked against the bytes received,
// stored with the version they came with, refused whole when one is wrong.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { peek } from './support/peek.js';
import { call, EVENT, imageBytes, quickCountForm, signIn, useServer } from './helpers.js';

const t = useServer();
const plain = useServer({ capabilities: ['idempotency-key'] });
const tenant = () => t.server.tenants.get('bench')!;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const GOOD = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };
const c1 = imageBytes('jpg', 5000, 3);
const selfie = imageBytes('png', 5000, 4);
const PHOTOS = { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } };

/** The facts as the phone sends them: the C1 with a known position, the selfie's refused. */
const FACTS = {
  c1_sha256: sha(c1),
  c1_taken_at: '2026-11-27T06:15:02.123Z',
  clock_offset_ms: '-4200',
  position: 'known',
  lat: '-6.8845',
  lon: '107.6132',
  accuracy_m: '12.5',
  selfie_sha256: sha(selfie),
  selfie_taken_at: '2026-11-27T13:16:40+07:00',
  selfie_clock_offset_ms: '-4200',
  selfie_position: 'refused',
};

const save = async (server: typeof t, fields: Record<string, string | number>) =>
  call(`${server.api()}/pilkada/${EVENT}/save`, { token: await signIn(server, 'petugas3'), form: quickCountForm({ ...GOOD, ...fields }, PHOTOS) });

describe('capture facts', () => {
  test('are stored with the version they came with', async () => {
    const res = await save(t, FACTS);
    expect(res.status).toBe(200);
    const rows = await peek(tenant().database).all('SELECT * FROM qc_capture_facts WHERE submission_id = ? ORDER BY field', res.body.data.id);
    expect(rows).toEqual([
      { submission_id: res.body.data.id, field: 'c1_image', sha256: sha(c1), taken_at: '2026-11-27T06:15:02.123Z', clock_offset_ms: -4200, position: 'known', lat: -6.8845, lon: 107.6132, accuracy_m: 12.5 },
      { submission_id: res.body.data.id, field: 'selfie_image', sha256: sha(selfie), taken_at: '2026-11-27T13:16:40+07:00', clock_offset_ms: -4200, position: 'refused', lat: null, lon: null, accuracy_m: null },
    ]);
  });

  test.each<[string, Record<string, string>, string]>([
    ['a hash that does not match the bytes', { c1_sha256: sha(selfie) }, 'Sidik SHA-256 foto C1 tidak cocok dengan berkas yang diterima'],
    ['a hash that is no hash', { selfie_sha256: 'abc' }, 'Isian "selfie_sha256" harus sidik SHA-256 (64 angka heksadesimal kecil)'],
    ['a time without its zone', { c1_taken_at: '2026-11-27 06:15:02' }, 'Isian "c1_taken_at" harus waktu ISO 8601 dengan zona waktu'],
    ['an offset that is no whole number', { clock_offset_ms: '1.5' }, 'Isian "clock_offset_ms" harus bilangan bulat milidetik'],
    ['a latitude off the globe', { lat: '91' }, 'Isian "lat" harus angka antara -90 dan 90'],
    ['coordinates of a refused position', { selfie_lat: '1' }, 'Isian "selfie_lat" hanya dikirim bila posisi diketahui'],
    ['a position state of its own', { position: 'maybe' }, 'Isian "position" harus known, refused atau unavailable'],
  ])('%s refuse the whole quick count (422), storing nothing', async (_n, change, message) => {
    const before = await peek(tenant().database).get('SELECT COUNT(*) AS n FROM qc_submissions');
    const res = await save(t, { ...FACTS, ...change });
    expect(res.status).toBe(422);
    expect(res.body.data.errors).toContain(message);
    expect(await peek(tenant().database).get('SELECT COUNT(*) AS n FROM qc_submissions')).toEqual(before);
  });

  test('a quick count without them is stored as ever, with none', async () => {
    const res = await save(t, {});
    expect(res.status).toBe(200);
    expect(await peek(tenant().database).all('SELECT * FROM qc_capture_facts WHERE submission_id = ?', res.body.data.id)).toEqual([]);
  });

  test('a server that does not list them takes them for fields it does not know', async () => {
    const res = await save(plain, FACTS);
    expect(res.status).toBe(422);
    expect(res.body.data.errors).toContain('Isian "c1_sha256" tidak dikenal');
  });
});
