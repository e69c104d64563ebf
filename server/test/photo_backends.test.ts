import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openPhotoBackends, photoBackendTarget, s3ClientConfig, type PhotoBackend } from '../src/photo_backends/index.js';
import { startLocalS3, type LocalS3 } from './support/s3_server.js';

let s3: LocalS3;
let dir: string;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(() => s3?.stop());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-photo-store-test-'));
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

let seq = 0;
/** A synced temporary file as the upload leaves it, and its content-hash name. */
function received(content = `photo ${++seq} ${Math.random()}`, kind = 'jpg') {
  const tmpPath = path.join(dir, `${++seq}.part`);
  fs.writeFileSync(tmpPath, content);
  return { tmpPath, name: `${createHash('sha256').update(content).digest('hex')}.${kind}`, content };
}

async function prepared(opening: Promise<Map<string, PhotoBackend>>): Promise<PhotoBackend> {
  const backend = (await opening).get('bench')!;
  await backend.prepare();
  return backend;
}

/** Stores photos as a submission does: each, then one flush. */
async function put(store: PhotoBackend, photos: Array<{ tmpPath: string; name: string }>): Promise<boolean[]> {
  const created = await Promise.all(photos.map((p) => store.store(p)));
  await store.flush();
  return created;
}

const stores: Array<[string, () => Promise<PhotoBackend>]> = [
  ['local folder', () => prepared(openPhotoBackends(photoBackendTarget(undefined), dir, ['bench']))],
  ['S3', () => prepared(openPhotoBackends(photoBackendTarget(`s3://${s3.bucket}/night/`, s3.env), dir, ['bench']))],
];

describe.each(stores)('%s photo backend', (_, open) => {
  test('keeps a photo under its name, once; reads it back; removes it', async () => {
    const store = await open();
    const a = received();
    const b = received(undefined, 'png');
    expect(await put(store, [a, b])).toEqual([true, true]);
    // The temporary files are taken.
    expect([fs.existsSync(a.tmpPath), fs.existsSync(b.tmpPath)]).toEqual([false, false]);
    const got = (await store.read(a.name))!;
    expect([await text(got.body), got.size]).toEqual([a.content, Buffer.byteLength(a.content)]);
    expect(await store.has(b.name)).toBe(true);
    // The same bytes again, as a retried submission sends them: nothing new.
    expect(await put(store, [received(a.content)])).toEqual([false]);
    await store.remove(a.name);
    expect(await store.has(a.name)).toBe(false);
    expect(await store.read(a.name)).toBeUndefined();
    expect(await store.has(b.name)).toBe(true);
  });

  test('refuses a name it did not make', async () => {
    const store = await open();
    for (const name of ['../x.jpg', 'abc.jpg', `${'a'.repeat(64)}.gif`]) {
      await expect(store.has(name)).rejects.toThrow(/not a photo name/);
      await expect(put(store, [{ tmpPath: received().tmpPath, name }])).rejects.toThrow(/not a photo name/);
    }
  });
});

test('S3 objects are kept under the prefix and the tenant code, with their content type', async () => {
  const store = (await openPhotoBackends(photoBackendTarget(`s3://${s3.bucket}/night`, s3.env), dir, ['vuk'])).get('vuk')!;
  const p = received('a png', 'png');
  await put(store, [p]);
  const client = new S3Client(s3ClientConfig(s3.env));
  const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: 'night/vuk/' }));
  expect(listed.Contents?.map((o) => o.Key)).toEqual([`night/vuk/${p.name}`]);
  expect(store.description).toBe(`s3://${s3.bucket}/night/vuk`);
  client.destroy();
});

describe('CORVANE_PHOTO_STORE', () => {
  test.each(['s3:/bucket', 'file:///x', 's3://B/upper-case-bucket'])('"%s" is refused', (value) => {
    expect(() => photoBackendTarget(value, s3.env)).toThrow(/^CORVANE_PHOTO_STORE is not valid \(expected s3:\/\/bucket\/prefix/);
  });

  test('a bucket that is not there, or a server that cannot be reached, stops the start with a message', async () => {
    await expect(openPhotoBackends(photoBackendTarget('s3://no-such-bucket', s3.env), dir, ['bench'])).rejects.toThrow(
      /cannot use bucket "no-such-bucket" at http:\/\/127\.0\.0\.1:\d+: no such bucket/,
    );
    const away = { ...s3.env, AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:1' };
    await expect(openPhotoBackends(photoBackendTarget(`s3://${s3.bucket}`, away), dir, ['bench'])).rejects.toThrow(/cannot use bucket "corvane-photos" at http:\/\/127\.0\.0\.1:1/);
  });
});
