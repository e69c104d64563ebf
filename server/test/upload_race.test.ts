// A photo upload retried on another process while its first PATCH is still
// being written there (a phone whose request timed out sends it again, and the
// balancer takes it elsewhere): the two requests must take turns on the upload,
// whichever processes they reached, and what is stored is the photo as sent.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/start.js';
import { DatabaseLocker } from '../src/uploads/upload_lock.js';
import { realPhoto } from './control_photos.js';
import { signIn, useServer } from './helpers.js';
import { TEST_DIALECT } from './support/database.js';
import { peek } from './support/peek.js';
import { head, patch, sendNumbers, uploadId } from './support/tus_client.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A PATCH sent by hand: `send` more bytes when the test says, `end` them, and its answer (or the cut). */
function slowPatch(url: string, token: string, offset: number, length: number) {
  const req = http.request(new URL(url), {
    method: 'PATCH',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
      'upload-length': String(length),
      'content-length': String(length - offset),
    },
  });
  const answer = new Promise<number | 'cut'>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
  });
  return {
    send: (bytes: Buffer) => new Promise<void>((resolve) => req.write(bytes, () => resolve())),
    end: (bytes: Buffer) => new Promise<void>((resolve) => req.end(bytes, () => resolve())),
    answer,
  };
}

describe.runIf(TEST_DIALECT === 'postgres')('a photo upload retried on another process', () => {
  // Two processes of one tenant on one machine: the same database, the same folders.
  const t = useServer({ soleWriter: false });
  let other: RunningServer;
  beforeAll(async () => {
    other = await startServer({ ...t.config, demo: false, clearTmpAtStart: false });
  });
  afterAll(async () => other?.close());
  const tenant = () => t.server.tenants.get('bench')!;
  /** When another request last asked for the upload's lock (null: no one since it was taken). */
  const wanted = async (id: string) => (await peek(tenant().database).get<{ lock_wanted: unknown }>('SELECT lock_wanted FROM qc_uploads WHERE id = ?', id))?.lock_wanted ?? null;

  test('while its first PATCH is still being written: the two take turns, and the stored photo is the bytes sent', async () => {
    for (let round = 0; round < 3; round++) {
      const token = await signIn(t, 'petugas3');
      const { id, uploads } = await sendNumbers(t, token);
      const here = uploads.c1_image;
      const there = here.replace(t.server.url, other.url);
      const photo = Buffer.concat([realPhoto('jpg'), Buffer.alloc(250_000, 5 + round)]);
      const file = path.join(tenant().uploadsDir, `${uploadId(here)}.part`);

      // The first request has sent all but its last byte, and is still writing.
      const first = slowPatch(here, token, 0, photo.length);
      await first.send(photo.subarray(0, photo.length - 1));
      await expect.poll(() => fs.existsSync(file) && fs.statSync(file).size).toBeGreaterThan(100_000);
      // The phone gave up on it and sends the photo again from the start, to the other process, slowly.
      const retry = slowPatch(there, token, 0, photo.length);
      await retry.send(photo.subarray(0, 100_000));
      // The retry has reached the other process and asked the first for the lock.
      await expect.poll(() => wanted(uploadId(here)), { timeout: 20_000 }).not.toBeNull();
      await first.end(photo.subarray(photo.length - 1));
      // The first has ended, stored or let go, before the retry's last bytes come.
      const firstAnswer = await first.answer;
      await retry.end(photo.subarray(100_000));
      const answers = [firstAnswer, await retry.answer];
      expect(answers.filter((a) => a === 204).length).toBeLessThanOrEqual(1);

      // The phone asks where the upload stands and sends the rest from there.
      const at = await head(there, token);
      if (Number(at.offset) < photo.length) {
        expect(at.status).toBe(200);
        const rest = await patch(there, token, Number(at.offset), photo.subarray(Number(at.offset)));
        expect(rest.status).toBe(204);
      }
      const stored = await tenant().submissions.photoInUse(`${sha(photo)}.jpg`);
      expect([round, stored]).toEqual([round, true]);
      expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(photo)}.jpg`)).equals(photo)).toBe(true);
      expect((await tenant().uploads.byId(uploadId(here)))!.state).toBe('stored');
      expect(id).toBeGreaterThan(0);
    }
  }, 60_000);
});

describe('the lock of an upload shared by the processes', () => {
  const t = useServer();
  const setUp = async () => {
    const { uploads } = await sendNumbers(t, await signIn(t, 'petugas3'));
    const tn = t.server.tenants.get('bench')!;
    const write = <T>(job: Parameters<typeof tn.writes.run<T>>[0]) => tn.writes.run(job);
    return { id: uploadId(uploads.c1_image), tn, write, signal: new AbortController().signal };
  };

  test('a holder asked for it lets go at its next renewal, and the asker then holds it', async () => {
    const { id, write, tn, signal } = await setUp();
    const first = new DatabaseLocker({ uploads: tn.uploads, write, renewMs: 50 });
    const release = vi.fn();
    const held = first.newLock(id);
    await held.lock(signal, release);
    const second = new DatabaseLocker({ uploads: tn.uploads, write });
    const waiting = second.newLock(id).lock(signal, () => undefined);
    await expect.poll(() => release.mock.calls.length).toBeGreaterThan(0);
    await held.unlock();
    await waiting;
    expect(second.holderOf(id)).toBeDefined();
    expect(first.holderOf(id)).toBeUndefined();
  });

  test('a holder whose lease ran out has lost it: its write advances nothing', async () => {
    const { id, write, tn, signal } = await setUp();
    // A holder that stalls: it renews far too late.
    const stalled = new DatabaseLocker({ uploads: tn.uploads, write, leaseMs: 150, renewMs: 60_000 });
    await stalled.newLock(id).lock(signal, () => undefined);
    const before = stalled.holderOf(id)!;
    expect(await write((trx) => tn.uploads.advance(trx, id, 0, 10, before))).toBe(true);
    const next = new DatabaseLocker({ uploads: tn.uploads, write });
    await next.newLock(id).lock(signal, () => undefined);
    expect(await write((trx) => tn.uploads.advance(trx, id, 10, 20, before))).toBe(false);
    expect(await write((trx) => tn.uploads.advance(trx, id, 10, 20, next.holderOf(id)))).toBe(true);
    expect((await tn.uploads.byId(id))!.received).toBe(20);
  });
});
