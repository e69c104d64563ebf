// The one way to write: writes of a moment share a transaction, each stands or
// falls alone, and a lock held by another process is waited for, not failed on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db.js';
import { ApiError } from '../src/errors.js';
import { GroupCommit } from '../src/group_commit.js';
import { holdWriteLock } from './support/lock_holder.js';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-group-commit-test-'));
  db = openDatabase(path.join(dir, 'corvane.sqlite'));
  db.prepare("INSERT INTO events (id, kode, nama_pilkada) VALUES (1, 'E', 'Event')").run();
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = (id: number) => () => db.prepare("INSERT INTO events (id, kode, nama_pilkada) VALUES (?, 'E', 'Event')").run(id);
const ids = () => (db.prepare('SELECT id FROM events ORDER BY id').all() as Array<{ id: number }>).map((e) => e.id);

test('a write that fails is undone alone; the others of its group are stored', async () => {
  const writes = new GroupCommit(db);
  const failing = () => {
    insert(3)();
    throw new Error('refused');
  };
  const results = await Promise.allSettled([writes.run(insert(2)), writes.run(failing), writes.run(insert(4))]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(ids()).toEqual([1, 2, 4]);
});

test('writes wait for another process\'s lock; one that waits too long is answered busy', async () => {
  const writes = new GroupCommit(db, { maxWaitMs: 300 });
  const lock = await holdWriteLock(path.join(dir, 'corvane.sqlite'));
  let released = false;
  try {
    const early = writes.run(insert(2));
    await expect(early).rejects.toSatisfy((e: unknown) => e instanceof ApiError && e.statusCode === 503);
    const waiting = writes.run(insert(3));
    await new Promise((r) => setTimeout(r, 100));
    await lock.release();
    released = true;
    await waiting;
    expect(ids()).toEqual([1, 3]);
  } finally {
    if (!released) await lock.release();
  }
});
