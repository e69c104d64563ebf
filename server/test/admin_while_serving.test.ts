// The admin command run while the server runs, in a process of its own.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { call, imageBytes, quickCountForm, signIn, useServer } from './helpers.js';
import { runAdminProcess } from './support/admin_process.js';
import { jpeg } from './support/images.js';
import { startUpload } from './support/raw_upload.js';

const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const count = (sql: string, ...args: unknown[]) => (tenant().db.prepare(sql).get(...args) as { n: number }).n;

async function until<T>(what: string, read: () => T, done: (v: T) => boolean, seconds = 10): Promise<T> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const v = read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${seconds} s`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('uploads under way while an admin command runs', () => {
  test.each([
    ['export-results', ['export-results', 'bench']],
    ['reset-password', ['reset-password', 'bench', 'petugas2']],
  ])('%s leaves a photo being received alone', async (_, args) => {
    const token = await signIn(t, 'petugas1');
    const c1 = jpeg(1536 * 1024, { fill: 0x61 });
    const selfie = imageBytes('png', 5000, 0x62);
    const upload = await startUpload(t.server.url, token, { c1, selfie }, { firstBytes: 1280 * 1024 });
    await until('the photo reaches its temporary file', () => fs.readdirSync(tenant().tmpDir), (f) => f.length === 1);
    const admin = await runAdminProcess(args, t.config.dataDir);
    expect(admin.code).toBe(0);
    const answer = await upload.finish();
    expect(answer.status).toBe(200);
    expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`)).equals(c1)).toBe(true);
    expect(count('SELECT COUNT(*) AS n FROM qc_submissions WHERE id = ? AND c1_photo = ?', answer.body.data.id, `${sha(c1)}.jpg`)).toBe(1);
  });
});

describe('a submission that fails after its photos were moved', () => {
  test('removes the photo it made, which no row names', async () => {
    const token = await signIn(t, 'petugas3');
    const c1 = imageBytes('jpg', 6000, 0x71);
    const selfie = imageBytes('png', 6000, 0x72);
    // The selfie's name is taken by a folder: its move fails, after the C1 photo's.
    const blocked = path.join(tenant().photosDir, `${sha(selfie)}.png`);
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    try {
      const before = count('SELECT COUNT(*) AS n FROM qc_submissions');
      const res = await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } }) });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ status: false, message: expect.any(String) });
      expect(count('SELECT COUNT(*) AS n FROM qc_submissions')).toBe(before);
      expect(fs.existsSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`))).toBe(false);
      expect(fs.readdirSync(tenant().tmpDir)).toEqual([]);
    } finally {
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });

  test('keeps a photo that a stored submission names', async () => {
    const token = await signIn(t, 'petugas3');
    const c1 = imageBytes('jpg', 6000, 0x73);
    const first = await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: imageBytes('png', 6000, 0x74) } }) });
    expect(first.status).toBe(200);
    const selfie = imageBytes('png', 6000, 0x75);
    const blocked = path.join(tenant().photosDir, `${sha(selfie)}.png`);
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    try {
      const res = await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm(undefined, { c1_image: { bytes: c1 }, selfie_image: { bytes: selfie } }) });
      expect(res.status).toBe(500);
      expect(fs.readFileSync(path.join(tenant().photosDir, `${sha(c1)}.jpg`)).equals(c1)).toBe(true);
    } finally {
      fs.rmSync(blocked, { recursive: true, force: true });
    }
  });
});
