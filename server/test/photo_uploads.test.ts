// A quick count sent numbers first, its photos after as resumable uploads (tus
// 1.0), on a real server: what is stored at each step, who may upload, the size
// limit before any byte is kept, an upload cut and resumed, and stale uploads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { startServer } from '../src/start.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, imageBytes, quickCountForm, signIn, useServer } from './helpers.js';
import { peek } from './support/peek.js';
import { COUNTS, head, patch, sendNumbers } from './support/tus_client.js';

/**
 * 262,144 bytes. The photos meant to pass carry at most 200,000 filler bytes, and the size test
 * adds MAX filler bytes to a real image, so it is over the limit however small that image is.
 */
const MAX = 256 * 1024;
const t = useServer({ maxPhotoBytes: MAX });
/**
 * Looked up on each call because two tests put a restarted server into t.server; a tenant kept in
 * a constant would still belong to the closed one.
 */
const tenant = () => t.server.tenants.get('bench')!;
/**
 * Stored photos are named by the SHA-256 of their bytes plus an extension, so a test can work out
 * the expected file name itself.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A real image made large by bytes after its end (readers stop before them). */
const bigPhoto = (bytes: number) => Buffer.concat([realPhoto('jpg'), Buffer.alloc(bytes, 5)]);

/**
 * Reads the row straight from the database. An empty string in a photo column means that this
 * photo has not arrived; afterwards the column holds the stored file's name.
 */
const submission = async (id: number) =>
  peek(tenant().database).get<{ c1_photo: string; selfie_photo: string }>('SELECT c1_photo, selfie_photo FROM qc_submissions WHERE id = ?', id);
const pilkadaTask = async (token: string) =>
  (await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token })).body.data.find((x: { category: string }) => x.category === 'pilkada').status;

/**
 * Runs the export command in this process and collects its lines. The header check pins
 * foto_lengkap right before dpt, which is what lets callers read the cell before 310 as the photo
 * state. A station without a row gives undefined, and the caller's toMatch then fails.
 */
async function exportRow(officerTps: string): Promise<string> {
  const out: string[] = [];
  await runAdmin(['export-results', 'bench'], t.config, { out: (l) => out.push(l), err: () => undefined });
  expect(out[0]).toContain(',"foto_lengkap","dpt",');
  return out.find((l) => l.includes(`,"${officerTps}",`))!;
}

describe('a quick count sent numbers first', () => {
  test('stores the numbers as a version waiting for its photos; each upload completes it; both make the task done', async () => {
    const token = await signIn(t, 'petugas3');
    const version = await sendNumbers(t, token);
    // The last path segment is the upload's id, 32 hex digits. Later tests cut it off to find the
    // upload's row and its .part file.
    expect(version.uploads.c1_image).toMatch(new RegExp(`^${t.api()}/uploads/[0-9a-f]{32}$`));
    expect(version.uploads.selfie_image).not.toBe(version.uploads.c1_image);
    expect(await submission(version.id)).toEqual({ c1_photo: '', selfie_photo: '' });
    expect(await pilkadaTask(token)).toBe('OPEN');
    // With no photo in, foto_lengkap reads "tidak", followed by the 310 registered voters; the
    // same cell must turn to "ya" further down.
    expect(await exportRow('003')).toMatch(/,"tidak",310,/);

    const c1 = bigPhoto(100_000);
    // No length is known yet: sending the numbers does not name one, the first PATCH does.
    expect(await head(version.uploads.c1_image, token)).toEqual({ status: 200, offset: '0', length: null });
    expect(await patch(version.uploads.c1_image, token, 0, c1, c1.length)).toMatchObject({ status: 204, offset: String(c1.length) });
    // One photo of two changes only its own column, and the task has to stay open.
    expect(await submission(version.id)).toEqual({ c1_photo: `${sha(c1)}.jpg`, selfie_photo: '' });
    expect(await pilkadaTask(token)).toBe('OPEN');

    const selfie = realPhoto('png');
    expect(await patch(version.uploads.selfie_image, token, 0, selfie, selfie.length)).toMatchObject({ status: 204 });
    expect(await submission(version.id)).toEqual({ c1_photo: `${sha(c1)}.jpg`, selfie_photo: `${sha(selfie)}.png` });
    // Compares the whole file, filler included, so a store that kept only the bytes up to the
    // image's end would fail here.
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`)).equals(c1)).toBe(true);
    expect(await pilkadaTask(token)).toBe('DONE');
    expect(await exportRow('003')).toMatch(/,"ya",310,/);
    // A finished upload stays finished, and its bytes leave the upload folder.
    expect(await head(version.uploads.c1_image, token)).toEqual({ status: 200, offset: String(c1.length), length: String(c1.length) });
    // Both uploads are finished by now, so not even an empty .part file may remain.
    expect(fs.readdirSync(tenant().uploadsDir)).toEqual([]);
  });

  test('an upload cut halfway resumes from the offset the server kept', async () => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const photo = bigPhoto(200_000);
    // The shift halves and drops the fraction, which gives a whole number of bytes for subarray.
    const half = photo.length >> 1;
    // Bytes of an unfinished upload wait in a file named after the upload's id.
    const part = path.join(tenant().uploadsDir, `${uploads.c1_image.split('/').pop()!}.part`);
    // Written with http.request because the request has to announce the full length and then break
    // off midway; content-length promises the whole photo while only half is ever written.
    const req = http.request(new URL(uploads.c1_image), {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'content-type': 'application/offset+octet-stream',
        'upload-offset': '0',
        'upload-length': String(photo.length),
        'content-length': String(photo.length),
      },
    });
    // Destroying the request below can make it emit an error, and Node throws an error event that
    // has no listener.
    req.on('error', () => undefined);
    // The callback only tells that this side has handed the bytes on, not that the server has kept
    // them; hence the polling of the file afterwards.
    await new Promise<void>((resolve) => req.write(photo.subarray(0, half), () => resolve()));
    // Cut once the server has begun keeping what arrived.
    await expect.poll(() => fs.existsSync(part) && fs.statSync(part).size).toBeGreaterThan(0);
    req.destroy();
    // The server notices the broken connection in its own time, so the offset is asked for
    // repeatedly until it has moved off zero.
    await expect.poll(async () => Number((await head(uploads.c1_image, token)).offset)).toBeGreaterThan(0);
    const kept = await head(uploads.c1_image, token);
    const offset = Number(kept.offset);
    // Only half was written, so the server cannot hold more. How much less it holds depends on
    // timing, and the test therefore goes on from the offset reported and not from half.
    expect(offset).toBeLessThanOrEqual(half);
    // The length named by the request that was cut must survive it.
    expect(kept.length).toBe(String(photo.length));
    // The rest, naming the length again as a deferred-length client does.
    expect(await patch(uploads.c1_image, token, offset, photo.subarray(offset), photo.length)).toMatchObject({ status: 204, offset: String(photo.length) });
    // Equal bytes show that the two parts join exactly, with nothing dropped or repeated at the
    // offset.
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(photo)}.jpg`)).equals(photo)).toBe(true);
  });

  test('a PATCH at a stale offset is a conflict and changes nothing', async () => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const photo = bigPhoto(10_000);
    expect((await patch(uploads.c1_image, token, 0, photo.subarray(0, 5000), photo.length)).status).toBe(204);
    // The server stands at 5,000 and this request claims 0. Taking it would store the first half
    // twice or overwrite it.
    const stale = await patch(uploads.c1_image, token, 0, photo.subarray(0, 5000));
    expect(stale.status).toBe(409);
    expect(stale.body.status).toBe(false);
    expect((await head(uploads.c1_image, token)).offset).toBe('5000');
  });

  test('goes only to the officer whose version it is', async () => {
    const token = await signIn(t, 'petugas3');
    const { id, uploads } = await sendNumbers(t, token);
    const other = await signIn(t, 'petugas1');
    const photo = realPhoto('jpg');
    // The answers differ by cause: 403 for a valid sign-in of another officer, 401 for no token or
    // an unknown one, 404 for an id this tenant does not have.
    expect((await head(uploads.c1_image, other)).status).toBe(403);
    const refused = await patch(uploads.c1_image, other, 0, photo, photo.length);
    expect(refused).toMatchObject({ status: 403, body: { status: false, message: 'Unggahan foto ini bukan milik anda' } });
    expect((await head(uploads.c1_image)).status).toBe(401);
    expect((await patch(uploads.c1_image, 'x'.repeat(43), 0, photo, photo.length)).status).toBe(401);
    expect((await head(`${t.api()}/uploads/${'0'.repeat(32)}`, token)).status).toBe(404);
    // Another tenant knows nothing of it, whoever asks.
    expect((await head(uploads.c1_image.replace('/api/bench/', '/api/vuk/'), await signIn(t, 'petugas3', 'vuk'))).status).toBe(404);
    expect(await submission(id)).toEqual({ c1_photo: '', selfie_photo: '' });
  });

  test('past the photo size limit is refused with 413 before any byte is stored', async () => {
    const token = await signIn(t, 'petugas3');
    const { id, uploads } = await sendNumbers(t, token);
    const photo = bigPhoto(MAX);
    const res = await patch(uploads.c1_image, token, 0, photo, photo.length);
    expect(res).toMatchObject({ status: 413, body: { status: false, message: expect.stringContaining('melebihi batas') } });
    const upload = (await tenant().uploads.byId(uploads.c1_image.split('/').pop()!))!;
    // Neither bytes nor the refused length are recorded; size stays null as if no PATCH had come.
    expect([upload.received, upload.size]).toEqual([0, null]);
    // Accepts two outcomes: no .part file at all (false) or an empty one (0).
    expect(fs.existsSync(path.join(tenant().uploadsDir, `${upload.id}.part`)) && fs.statSync(path.join(tenant().uploadsDir, `${upload.id}.part`)).size).toBeFalsy();
    expect((await submission(id))!.c1_photo).toBe('');
  });

  test('that is not an image is refused for good, with the reason', async () => {
    const token = await signIn(t, 'petugas3');
    const { id, uploads } = await sendNumbers(t, token);
    // 3,000 bytes of value 1 carry none of the signatures that JPEG, PNG or WebP files begin with.
    const junk = Buffer.alloc(3000, 1);
    const res = await patch(uploads.selfie_image, token, 0, junk, junk.length);
    expect(res).toMatchObject({ status: 422, body: { status: false, message: 'Foto Selfie harus berupa gambar JPEG, PNG atau WebP' } });
    // The refusal outlasts the request: a client that asks for the offset in order to resume gets
    // 422 again, not an offset.
    expect((await head(uploads.selfie_image, token)).status).toBe(422);
    expect((await submission(id))!.selfie_photo).toBe('');
  });

  // Each row holds the end of the test's name, the form fields, the photos and a part of the
  // expected message. The last row overrides only suara_sah, so the total no longer matches the
  // other counts.
  test.each([
    ['carries photos as well', { ...COUNTS, photo_uploads: 1 }, { c1_image: { bytes: imageBytes('jpg') } }, 'Foto dikirim lewat unggahan tersendiri'],
    ['marks itself with another value', { ...COUNTS, photo_uploads: 2 }, {}, 'Isian "photo_uploads" harus 1'],
    ['has counts that do not add up', { ...COUNTS, suara_sah: 11, photo_uploads: 1 }, {}, 'Suara sah (11)'],
  ])('is refused when it %s', async (_name, fields, photos, message) => {
    const token = await signIn(t, 'petugas3');
    // Compared with the count before the request, since earlier tests may have left rows in the
    // table. A refused form must not leave upload addresses behind.
    const uploadCount = async () => Number((await peek(tenant().database).get<{ n: number }>('SELECT COUNT(*) AS n FROM qc_uploads'))!.n);
    const before = await uploadCount();
    const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm(fields, photos) });
    expect(res.status).toBe(422);
    expect(res.body.message).toContain(message);
    expect(await uploadCount()).toBe(before);
  });
});

describe('a server that stops while a photo is on its way', () => {
  test('records the bytes it holds, so the upload resumes from them after the restart', async () => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const photo = bigPhoto(150_000);
    const id = uploads.c1_image.split('/').pop()!;
    const req = http.request(new URL(uploads.c1_image), {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'content-type': 'application/offset+octet-stream',
        'upload-offset': '0',
        'upload-length': String(photo.length),
        'content-length': String(photo.length),
      },
    });
    req.on('error', () => undefined);
    await new Promise<void>((resolve) => req.write(photo.subarray(0, 70_000), () => resolve()));
    await expect.poll(() => fs.existsSync(path.join(tenant().uploadsDir, `${id}.part`)) && fs.statSync(path.join(tenant().uploadsDir, `${id}.part`)).size).toBeGreaterThan(0);
    // The close is started but not yet awaited. The PATCH is still waiting for more than half of
    // its bytes, and a Node HTTP server does not finish closing while a request is open, so the
    // connections are cut before the wait.
    const closing = t.server.close();
    t.server.app.server.closeAllConnections();
    await closing;
    t.server = await startServer(t.config);
    // Only protocol, host and port are replaced by those of the restarted server; the path with
    // the upload's id stays valid.
    const url = uploads.c1_image.replace(/^http:\/\/[^/]+/, t.server.url);
    const fresh = await signIn(t, 'petugas3');
    const held = Number((await head(url, fresh)).offset);
    expect(held).toBeGreaterThan(0);
    // No length is named this time, so finishing the photo depends on the length that was recorded
    // before the restart.
    expect((await patch(url, fresh, held, photo.subarray(held))).status).toBe(204);
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(photo)}.jpg`)).equals(photo)).toBe(true);
  });
});

describe('stale uploads', () => {
  test('unfinished a day after they were made are no longer resumable, and the server removes them at its start', async () => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const photo = bigPhoto(20_000);
    expect((await patch(uploads.c1_image, token, 0, photo.subarray(0, 8000), photo.length)).status).toBe(204);
    const id = uploads.c1_image.split('/').pop()!;
    const file = path.join(tenant().uploadsDir, `${id}.part`);
    expect(fs.statSync(file).size).toBe(8000);
    // Moves the creation time back 25 hours, one past the limit of a day, instead of waiting. The
    // column holds milliseconds.
    await peek(tenant().database).run('UPDATE qc_uploads SET created_at = ? WHERE id = ?', Date.now() - 25 * 3600_000, id);
    // Age is checked on the request itself: the upload is refused while its file is still there,
    // before any restart.
    expect((await head(uploads.c1_image, token)).status).toBe(410);

    await t.server.close();
    t.server = await startServer(t.config);
    // Polled because the clean-up may still be running when startServer returns.
    await expect.poll(() => fs.existsSync(file)).toBe(false);
    // The row outlives the file, which is how the old address can go on answering 410 and not 404.
    expect((await tenant().uploads.byId(id))!.state).toBe('expired');
    const again = await head(uploads.c1_image.replace(/^http:\/\/[^/]+/, t.server.url), await signIn(t, 'petugas3'));
    expect(again.status).toBe(410);
  });
});
