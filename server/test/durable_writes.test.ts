// A quick count under an Idempotency-Key is one durable write: the key's claim
// waits for no disk, and its answer commits with the version, the station row
// and the appended terms.
import { randomUUID } from 'node:crypto';
import { afterEach, expect, test, vi } from 'vitest';
import { realPhoto } from './control_photos.js';
import { call, EVENT, quickCountForm, signIn, useServer } from './helpers.js';
import { peek } from './support/peek.js';

const t = useServer();
const COUNTS = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };

afterEach(() => vi.restoreAllMocks());

test('a keyed whole-form quick count makes one durable write, which holds the answered key with the version', async () => {
  const tenant = t.server.tenants.get('bench')!;
  const token = await signIn(t, 'petugas2');
  const send = (key: string) =>
    call(`${t.api()}/pilkada/${EVENT}/save`, {
      token,
      headers: { 'idempotency-key': key },
      form: quickCountForm(COUNTS, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }),
    });
  // The first send warms what a save keeps between requests.
  expect((await send(randomUUID())).status).toBe(200);

  const durable: unknown[] = [];
  const volatile: unknown[] = [];
  const run = tenant.writes.run.bind(tenant.writes);
  const runVolatile = tenant.writes.runVolatile.bind(tenant.writes);
  // The kept sums' fold runs on its own clock and is no write of the save.
  const ofSave = () => !(new Error().stack ?? '').includes('sums_folder');
  vi.spyOn(tenant.writes, 'run').mockImplementation((job) => {
    if (ofSave()) durable.push(job);
    return run(job);
  });
  vi.spyOn(tenant.writes, 'runVolatile').mockImplementation((job) => {
    if (ofSave()) volatile.push(job);
    return runVolatile(job);
  });
  const key = randomUUID();
  const saved = await send(key);
  expect(saved.status).toBe(200);
  expect({ durable: durable.length, volatile: volatile.length }).toEqual({ durable: 1, volatile: 1 });

  const row = await peek(tenant.database).get<{ answer: string; holder: string | null }>('SELECT answer, holder FROM idempotency_keys WHERE key = ?', key);
  expect(row?.holder).toBeNull();
  expect(JSON.parse(row!.answer)).toEqual(saved.body);
});
