// Quick counts whose photos go to S3-compatible object storage (a local s3rver).
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { s3ClientConfig } from '../src/photo_backends/index.js';
import { call, EVENT, imageBytes, PASSWORD, quickCountForm, signIn, useServer, type TestServer } from './helpers.js';
import { TEST_DIALECT } from './support/database.js';
import { peek } from './support/peek.js';
import { startLocalS3, type LocalS3 } from './support/s3_server.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A local S3 server for the describe block, its address in the standard variables the server reads at start. */
function useLocalS3(): { s3: LocalS3; client: () => S3Client } {
  const holder = {} as { s3: LocalS3; client: () => S3Client };
  let client: S3Client | undefined;
  beforeAll(async () => {
    holder.s3 = await startLocalS3();
    Object.assign(process.env, holder.s3.env);
    client = new S3Client(s3ClientConfig(holder.s3.env));
  });
  afterAll(async () => {
    client?.destroy();
    for (const key of Object.keys(holder.s3?.env ?? {})) delete process.env[key];
    await holder.s3?.stop().catch(() => undefined);
  });
  holder.client = () => client!;
  return holder;
}

async function objects(client: S3Client, bucket: string): Promise<string[]> {
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
  return (listed.Contents ?? []).map((o) => o.Key!).sort();
}

const tenant = (t: TestServer) => t.server.tenants.get('bench')!;
const rows = async (t: TestServer) => ((await peek(tenant(t).database).get('SELECT COUNT(*) AS n FROM qc_submissions')) as { n: number }).n;

describe(`photos in object storage, rows in ${TEST_DIALECT}`, () => {
  const h = useLocalS3();
  const t = useServer({ photoStore: 's3://corvane-photos/night', soleWriter: false });
  const client = () => h.client();

  test("a quick count's photos are objects under the prefix and the tenant, before its rows; nothing stays on the disk", async () => {
    const token = await signIn(t, 'petugas1');
    const c1 = imageBytes('jpg', 5000, 0x31);
    const selfie = imageBytes('png', 5000, 0x32);
    const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } }) });
    expect(res.status).toBe(200);
    const row = await peek(tenant(t).database).get('SELECT c1_photo, selfie_photo FROM qc_submissions WHERE id = ?', res.body.data.id);
    expect(row).toEqual({ c1_photo: `${sha(c1)}.jpg`, selfie_photo: `${sha(selfie)}.png` });
    const got = await client().send(new GetObjectCommand({ Bucket: h.s3.bucket, Key: `night/bench/${sha(c1)}.jpg` }));
    expect(Buffer.from(await got.Body!.transformToByteArray()).equals(c1)).toBe(true);
    expect(got.ContentType).toBe('image/jpeg');
    // Each photo with its preview beside it.
    expect(await objects(client(), h.s3.bucket)).toEqual(
      [`night/bench/${sha(c1)}.jpg`, `night/bench/${sha(c1)}.preview.jpg`, `night/bench/${sha(selfie)}.png`, `night/bench/${sha(selfie)}.preview.jpg`].sort(),
    );
    expect(fs.existsSync(tenant(t).photosDir) ? fs.readdirSync(tenant(t).photosDir) : []).toEqual([]);
    expect(fs.readdirSync(tenant(t).tmpDir)).toEqual([]);

    // The control room shows it from the bucket.
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const photo = await fetch(`${t.api()}/control/events/${EVENT}/photos/${res.body.data.id}/c1`, { headers: { authorization: `Bearer ${admin}` } });
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await photo.arrayBuffer()).equals(c1)).toBe(true);
  });

  test('a submission whose rows cannot be committed leaves no row, and its photos stay for any row that names them', async () => {
    const db = peek(tenant(t).database);
    const refuse =
      TEST_DIALECT === 'sqlite'
        ? ["CREATE TRIGGER refuse_qc BEFORE INSERT ON qc_submissions BEGIN SELECT RAISE(ABORT, 'refused by the test'); END"]
        : [
            "CREATE FUNCTION refuse_qc() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused by the test'; END $$",
            'CREATE TRIGGER refuse_qc BEFORE INSERT ON qc_submissions FOR EACH ROW EXECUTE FUNCTION refuse_qc()',
          ];
    for (const statement of refuse) await db.run(statement);
    const token = await signIn(t, 'petugas3');
    const c1 = imageBytes('jpg', 5000, 0x41);
    const selfie = imageBytes('png', 5000, 0x42);
    const form = () => quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } });
    const before = await rows(t);
    try {
      const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: form() });
      expect(res.status).toBe(500);
      expect(await rows(t)).toBe(before);
    } finally {
      await db.run(TEST_DIALECT === 'sqlite' ? 'DROP TRIGGER refuse_qc' : 'DROP TRIGGER refuse_qc ON qc_submissions');
    }
    // Another process may be committing a row that names the same photos: they are kept.
    expect(await objects(client(), h.s3.bucket)).toEqual(expect.arrayContaining([`night/bench/${sha(c1)}.jpg`, `night/bench/${sha(selfie)}.png`]));
    const again = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: form() });
    expect(again.status).toBe(200);
    expect(await rows(t)).toBe(before + 1);
    expect(fs.readdirSync(tenant(t).tmpDir)).toEqual([]);
  });
});

describe('with object storage out of reach', () => {
  const h = useLocalS3();
  const t = useServer({ photoStore: 's3://corvane-photos/night', soleWriter: false });

  test('a quick count fails without storing a row, and leaves no temporary file', async () => {
    const token = await signIn(t, 'petugas1');
    await h.s3.stop();
    const before = await rows(t);
    const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm() });
    expect(res.status).toBeGreaterThanOrEqual(500);
    expect(res.body).toEqual({ status: false, message: expect.any(String) });
    expect(await rows(t)).toBe(before);
    expect(fs.readdirSync(tenant(t).tmpDir)).toEqual([]);
  });
});
