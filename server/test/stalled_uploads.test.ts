// Uploads from phones that stop sending: each holds little memory while it
// waits, and is ended when it makes no progress for the configured time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';
import { startChildServer, type ChildServer } from './support/child_server.js';
import { jpeg } from './support/images.js';
import { startUpload } from './support/raw_upload.js';

/**
 * Opens raw uploads that stop partway and watches what the server does with them. The first part
 * runs the server as a child process so that probe() measures its memory apart from the test's
 * own; the second uses a short idle limit and watches the tenant's temporary directory. Both wait
 * with until() for a state to be reached, and both end with ordinary requests that must still
 * succeed.
 */
const photos = (size: number) => ({ c1: jpeg(size, { fill: 0x5a }), selfie: jpeg(4000, { fill: 0x5b }) });

const MB = 1024 * 1024;

/**
 * Reads at least once and tests the value before the deadline, so a result that arrives late still
 * counts. The error carries the last value read.
 */
async function until<T>(what: string, read: () => Promise<T> | T, done: (v: T) => boolean, seconds = 60): Promise<T> {
  const deadline = Date.now() + seconds * 1000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${seconds} s (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('fifty uploads sent a byte per chunk, then stalled', () => {
  let server: ChildServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-stalled-test-'));
    server = await startChildServer({ port: 0, dataDir, demo: true, demoPassword: PASSWORD, tenants: ['bench'], loginMaxAttempts: 1000 });
  });
  afterAll(async () => {
    // The server is undefined if its start failed; the directory must be removed even then.
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("hold little of the server's memory and hold back no other request", { timeout: 120_000 }, async () => {
    const t = { api: (tenant = 'bench') => `${server.url}/api/${tenant}` } as Parameters<typeof signIn>[0];
    const token = await signIn(t, 'petugas1');
    const before = await server.probe();
    // Each upload stops after 30,000 bytes, inside its first photo of 40,000. One byte per chunk
    // makes the stored pieces as many as possible, which is where memory could grow far beyond the
    // data.
    const uploads = await Promise.all(Array.from({ length: 50 }, () => startUpload(server.url, token, photos(40_000), { firstBytes: 30_000, oneByteChunks: true })));
    try {
      const sent = uploads.reduce((sum, u) => sum + u.bytes, 0);
      // Measured earlier, the memory would leave out bytes still on their way.
      const during = await until(
        'the server reads what was sent',
        () => server.probe(),
        (p) => p.bytesRead >= before.bytesRead + sent,
      );
      expect(during.sockets).toBeGreaterThanOrEqual(50);
      expect(during.heapUsed - before.heapUsed).toBeLessThan(100 * MB);
      // Buffers lie outside the JavaScript heap, so the heap figure alone could miss them. The
      // fifty uploads send about 1.5 MB together; the bound allows about 2 MB for each.
      expect(during.heapUsed + during.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(100 * MB);

      // The fifty uploads are still open here, so these requests show that they block nobody.
      const other = await signIn(t, 'petugas3');
      expect((await call(`${t.api()}/tasks/7/mytasks`, { token: other })).status).toBe(200);
      expect((await call(`${t.api()}/pilkada/7/save`, { token: other, form: quickCountForm() })).status).toBe(200);
    } finally {
      for (const u of uploads) u.socket.destroy();
    }
  });
});

describe('an upload that makes no progress', () => {
  // The limit counts the server's own time on an answer too: long enough that a sign-in on
  // a loaded machine is never cut by it, short enough that the stall is ended soon.
  const t = useServer({ bodyIdleTimeoutMs: 3_000 });

  test('is ended, its temporary file removed, and the server serves on', async () => {
    const token = await signIn(t, 'petugas1');
    const tmpDir = t.server.tenants.get('bench')!.tmpDir;
    // Stops at 1.5 MB of a 2 MB photo, so exactly one temporary file is open and unfinished.
    const upload = await startUpload(t.server.url, token, photos(2 * MB), { firstBytes: 1.5 * MB });
    await until(
      'the photo reaches its temporary file',
      () => fs.readdirSync(tmpDir),
      (files) => files.length === 1,
      10,
    );
    // Ended by the server (the test's own time-out is the bound).
    await upload.closed;
    upload.socket.destroy();
    await until(
      'the temporary file is removed',
      () => fs.readdirSync(tmpDir),
      (files) => files.length === 0,
      10,
    );
    // The same token still works: ending the upload does not end the officer's session.
    expect((await call(`${t.api()}/pilkada/7/save`, { token, form: quickCountForm() })).status).toBe(200);
  });
});
