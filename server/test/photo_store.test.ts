/*
 * Runs the start-up sweep of a photo store on a real temporary directory: one file dated before
 * the start and one written after it go in, and only the second may be left once prepare has
 * finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FolderPhotoBackend } from '../src/photo_backends/index.js';
import { PhotoStore } from '../src/photo_store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-photo-store-test-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test("at the server's start, only temporary files older than the start are removed", async () => {
  const store = new PhotoStore(dir, new FolderPhotoBackend(path.join(dir, 'photos')), true);
  fs.mkdirSync(store.tmpDir, { recursive: true });
  const old = path.join(store.tmpDir, 'cut-short.part');
  const fresh = path.join(store.tmpDir, 'arriving.part');
  fs.writeFileSync(old, 'x');
  fs.utimesSync(old, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  // The start lies one second back, between the old file's 60 seconds and the fresh file's
  // present, so clock resolution cannot tip either case.
  const startedAt = Date.now() - 1000;
  fs.writeFileSync(fresh, 'y');
  await store.prepare(startedAt);
  expect(fs.readdirSync(store.tmpDir)).toEqual(['arriving.part']);
  expect(fs.existsSync(store.photosDir)).toBe(true);
});
