// A photo is evidence only if it is an image to its last pixel: a header that
// claims a size with no image behind it, or an image cut short, is refused by
// the form and by the upload alike. Each accepted photo gets a small JPEG
// preview beside it, made in the same pass, for the control room's lists.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { realPhoto } from './control_photos.js';
import { call, EVENT, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { corruptedJpegs } from './support/corrupt_jpegs.js';
import { image } from './support/images.js';
import { head, patch, sendNumbers } from './support/tus_client.js';

const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const GOOD = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };

/** 41 bytes: a JPEG's start, its JFIF segment, a frame header of 200 x 200 pixels, and its end. */
const HEADER_ONLY_JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffc000110800c800c803012200021101031101ffd9', 'hex');
/** A WebP canvas of 640 x 480 pixels and a padding chunk, with no image in it. */
const CANVAS_ONLY_WEBP = (() => {
  const body = Buffer.concat([
    Buffer.from('WEBPVP8X'),
    Buffer.from([10, 0, 0, 0, 0, 0, 0, 0, 0x7f, 0x02, 0x00, 0xdf, 0x01, 0x00]),
    Buffer.from('XPAD'),
    Buffer.from([64, 0, 0, 0]),
    Buffer.alloc(64, 9),
  ]);
  return Buffer.concat([Buffer.from('RIFF'), Buffer.from([body.length, 0, 0, 0]), body]);
})();
const real = realPhoto('jpg');
const png = image('png', 3000, { width: 300, height: 200, fill: 40 });
const DAMAGED: Array<[string, Buffer]> = [
  ['a 41-byte JPEG header claiming 200 x 200 pixels', HEADER_ONLY_JPEG],
  ['a real JPEG cut short', real.subarray(0, Math.floor(real.length * 0.6))],
  ['a PNG whose image data is cut', Buffer.concat([png.subarray(0, 60), png.subarray(png.length - 12)])],
  ['a WebP canvas with no image', CANVAS_ONLY_WEBP],
];

describe('a photo whose bytes are no whole image', () => {
  test.each(DAMAGED)('%s is refused in the form, and nothing is stored', async (_name, bytes) => {
    expect(bytes.length).toBeLessThan(real.length);
    const token = await signIn(t, 'petugas3');
    const before = fs.readdirSync(tenant().photosDir).length;
    const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm(GOOD, { c1_image: { bytes }, selfie_image: { bytes: realPhoto('png') } }) });
    expect(res.status).toBe(422);
    expect(res.body.data.errors).toContain('Foto C1 rusak atau tidak lengkap; ambil ulang fotonya');
    expect(fs.readdirSync(tenant().photosDir).length).toBe(before);
    expect(fs.readdirSync(tenant().tmpDir)).toEqual([]);
  });

  test.each(DAMAGED)('%s is refused as an upload, for good', async (_name, bytes) => {
    const token = await signIn(t, 'petugas3');
    const { id, uploads } = await sendNumbers(t, token);
    const res = await patch(uploads.c1_image, token, 0, bytes, bytes.length);
    expect(res).toMatchObject({ status: 422, body: { status: false, message: 'Foto C1 rusak atau tidak lengkap; ambil ulang fotonya' } });
    expect((await head(uploads.c1_image, token)).status).toBe(422);
    expect((await tenant().submissions.currentResults(EVENT)).find((r) => r.submission_id === id)!.photos_complete).toBe(false);
    expect(fs.readdirSync(tenant().tmpDir)).toEqual([]);
  });
});

const corrupted = await corruptedJpegs();

describe('a real JPEG damaged in its scan, which the decoder would fill with made-up pixels', () => {
  test('undamaged, the same photo is taken in the form', async () => {
    const token = await signIn(t, 'petugas2');
    const res = await call(`${t.api()}/pilkada/${EVENT}/save`, {
      token,
      form: quickCountForm(GOOD, { c1_image: { bytes: corrupted.whole }, selfie_image: { bytes: realPhoto('png') } }),
    });
    expect(res.status).toBe(200);
  });

  test.each(corrupted.cases)('%s is refused in the form as the C1 photo and as the selfie', async (_name, bytes) => {
    const token = await signIn(t, 'petugas3');
    const before = fs.readdirSync(tenant().photosDir).length;
    for (const [field, text] of [
      ['c1_image', 'Foto C1 rusak atau tidak lengkap; ambil ulang fotonya'],
      ['selfie_image', 'Foto Selfie rusak atau tidak lengkap; ambil ulang fotonya'],
    ] as const) {
      const other = field === 'c1_image' ? 'selfie_image' : 'c1_image';
      const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm(GOOD, { [field]: { bytes }, [other]: { bytes: realPhoto('png') } }) });
      expect(res.status).toBe(422);
      expect(res.body.data.errors).toContain(text);
    }
    expect(fs.readdirSync(tenant().photosDir).length).toBe(before);
    expect(fs.readdirSync(tenant().tmpDir)).toEqual([]);
  });

  test.each(corrupted.cases)('%s is refused as an upload', async (_name, bytes) => {
    const token = await signIn(t, 'petugas3');
    const { uploads } = await sendNumbers(t, token);
    const res = await patch(uploads.c1_image, token, 0, bytes, bytes.length);
    expect(res).toMatchObject({ status: 422, body: { status: false, message: 'Foto C1 rusak atau tidak lengkap; ambil ulang fotonya' } });
    expect(fs.readdirSync(tenant().tmpDir)).toEqual([]);
  });
});

describe('the preview kept beside each photo', () => {
  test.each([
    ['a 640 x 480 JPEG', image('jpg', 8000, { width: 640, height: 480, fill: 90 }), 'jpg', [480, 360]],
    ['a 768 x 1024 PNG', image('png', 8000, { width: 768, height: 1024, fill: 30 }), 'png', [360, 480]],
    ['a 120 x 160 JPEG, never enlarged', realPhoto('jpg'), 'jpg', [120, 160]],
    ['a 640 x 480 WebP sent as an upload', image('webp', 8000, { width: 640, height: 480, fill: 200 }), 'webp', [480, 360]],
  ] as const)('of %s is a JPEG whose longest side is at most 480, served to the control room', async (name, photo, kind, [width, height]) => {
    const token = await signIn(t, 'petugas1');
    let submission: number;
    if (name.includes('upload')) {
      const { id, uploads } = await sendNumbers(t, token);
      expect((await patch(uploads.c1_image, token, 0, photo, photo.length)).status).toBe(204);
      submission = id;
    } else {
      const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm(GOOD, { c1_image: { bytes: photo }, selfie_image: { bytes: realPhoto('png') } }) });
      expect(res.status).toBe(200);
      submission = res.body.data.id;
    }
    const file = path.join(tenant().photosDir, `${sha(photo)}.preview.jpg`);
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(photo)}.${kind}`)).equals(photo)).toBe(true);

    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const served = await fetch(`${t.api()}/control/events/${EVENT}/photos/${submission}/c1/preview`, { headers: { authorization: `Bearer ${admin}` } });
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await served.arrayBuffer()).equals(fs.readFileSync(file))).toBe(true);
  });
});
