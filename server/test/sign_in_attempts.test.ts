/*
 * Checks that sign-in attempts are counted correctly when several server processes share a
 * tenant's database. Each simulated process opens its own store on the same fresh database, and
 * every hit goes through that store's writer as a transaction. Time is passed in as a number, so a
 * window can end without any waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { databaseTarget, openDataStore, type DataStore } from '../src/data/database.js';
import { writesFor } from '../src/data/writes.js';
import { SignInAttemptRepository } from '../src/repositories/sign_in_attempts.js';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';

let dataDir: string;
let database: FreshDatabase;
let stores: DataStore[];
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-attempts-test-'));
  database = await freshDatabase();
  stores = [];
});
afterEach(async () => {
  // Connections are closed before the database they use is dropped.
  await Promise.all(stores.map((s) => s.close()));
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A counter repository as one server process would have it: its own connection to the tenant's database. */
async function process_(windowMs: number) {
  // Remembered in stores as soon as it is opened, so the clean-up closes it even if a later step
  // fails.
  const store = openDataStore(databaseTarget(database.url), dataDir);
  stores.push(store);
  const writes = writesFor(await store.open('bench'), { busy: () => new Error('busy') });
  const attempts = new SignInAttemptRepository(windowMs);
  return { hit: (key: string, now: number) => writes.run((trx) => attempts.hit(trx, key, now)) };
}

test(`sign-in attempts on ${TEST_DIALECT} are counted across processes, per key and window`, async () => {
  const a = await process_(60_000);
  const b = await process_(60_000);
  const t = 1_000_000;
  expect(await a.hit('k1', t)).toBe(1);
  expect(await b.hit('k1', t + 1)).toBe(2);
  expect(await a.hit('k1', t + 2)).toBe(3);
  expect(await b.hit('k2', t + 3)).toBe(1);
  // The window has ended: counting starts again, wherever the attempt arrives.
  expect(await b.hit('k1', t + 60_000)).toBe(1);
  // The new window began at t + 60,000, exactly one window length after the first hit, and the
  // other process continues its count.
  expect(await a.hit('k1', t + 60_001)).toBe(2);
  // Many at once from both are each counted once.
  const all = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit('k3', t + 70_000)));
  // The answers arrive in no fixed order, so they are sorted. They must be exactly 1 to 20: two
  // hits that read the same old count would return a number twice and leave out another.
  expect(all.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
});
