// A quick count under an Idempotency-Key is one durable write: the key's claim
// waits for no disk, and its answer commits with the version, the station row
// and the appended terms. A finished photo upload is moved where it lies, not
// written again.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { realPhoto } from './control_photos.js';
import { call, EVENT, quickCountForm, signIn, useServer } from './helpers.js';
import { peek } from './support/peek.js';
import { patch, sendNumbers } from './support/tus_client.js';
import { fileWriter } from '../src/file_writer.js';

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

test("a finished upload's photo is stored from the upload's own file: no byte of it written or synced again", async () => {
  const tenant = t.server.tenants.get('bench')!;
  const token = await signIn(t, 'petugas3');
  const { uploads } = await sendNumbers(t, token);
  const writer = fileWriter();
  const create = vi.spyOn(writer, 'create');
  const sync = vi.spyOn(writer, 'sync');
  const c1 = realPhoto('jpg');
  expect((await patch(uploads.c1_image, token, 0, c1, c1.length)).status).toBe(204);
  expect(create).not.toHaveBeenCalled();
  const name = `${createHash('sha256').update(c1).digest('hex')}.jpg`;
  expect(sync.mock.calls.flatMap(([paths]) => paths).filter((p) => p.startsWith(tenant.photosDir) && p !== tenant.photosDir)).toEqual([]);
  expect(fs.readFileSync(path.join(tenant.photosDir, name)).equals(c1)).toBe(true);
  expect(fs.readdirSync(tenant.uploadsDir)).toEqual([]);
  expect(fs.readdirSync(tenant.photos.tmpDir)).toEqual([]);
});
