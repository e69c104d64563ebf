// The one way to write: writes of a moment share a transaction, each stands or
// falls alone, and a lock held by another process is waited for, not failed on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { databaseTarget, openDataStore, openSqliteFile, type DataStore, type TenantDatabase } from '../src/data/database.js';
import type { Tables } from '../src/data/tables.js';
import { writesFor, type Writes } from '../src/data/writes.js';
import { ApiError, MESSAGES } from '../src/errors.js';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';
import { holdWriteLock } from './support/lock_holder.js';

/**
 * Made anew for each test, so each starts with event 1 as the only row and the id lists below can
 * be exact.
 */
let dir: string;
let database: FreshDatabase;
let store: DataStore;
let db: TenantDatabase;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-group-commit-test-'));
  database = await freshDatabase();
  store = openDataStore(databaseTarget(database.url), dir);
  db = await store.open('bench');
  await db.db.insertInto('events').values({ id: 1, kode: 'E', nama_pilkada: 'Event' }).execute();
});
// The store closes before its database is dropped and its folder removed, so its own connections
// are no longer open on either.
afterEach(async () => {
  await store.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const busy = () => new ApiError(503, MESSAGES.busy);
const insert = (id: number) => async (trx: Kysely<Tables>) => {
  await trx.insertInto('events').values({ id, kode: 'E', nama_pilkada: 'Event' }).execute();
};
const ids = async () => (await db.db.selectFrom('events').select('id').orderBy('id').execute()).map((e) => e.id);
/** Once `n` writes at a time have found the lock held and gone back to wait for it. */
const waitingFor = (writes: Writes, n: number) =>
  new Promise<void>((resolve) => {
    const stop = writes.onLockWait((waiting) => {
      if (waiting < n) return;
      stop();
      resolve();
    });
  });

test('a write that fails is undone alone; the others of its group are stored', async () => {
  const writes = writesFor(db, { busy });
  // Row 3 is inserted before the throw, so its absence at the end shows an undo and not a write
  // that never began.
  const failing = async (trx: Kysely<Tables>) => {
    await insert(3)(trx);
    throw new Error('refused');
  };
  // The three are started without waiting in between, so they are pending together. `allSettled`
  // waits for all of them, where `all` would reject at the first failure.
  const results = await Promise.allSettled([writes.run(insert(2)), writes.run(failing), writes.run(insert(4))]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(await ids()).toEqual([1, 2, 4]);
});

test.runIf(TEST_DIALECT === 'sqlite')("writes wait for another process's lock; one that waits too long is answered busy", async () => {
  const impatient = writesFor(db, { busy, maxWaitMs: 300 });
  const writes = writesFor(db, { busy });
  const lock = await holdWriteLock(path.join(dir, 'bench', 'corvane.sqlite'));
  let released = false;
  try {
    const early = impatient.run(insert(2));
    await expect(early).rejects.toSatisfy((e: unknown) => e instanceof ApiError && e.statusCode === 503);
    const waits = waitingFor(writes, 1);
    const waiting = writes.run(insert(3));
    // The lock goes while the write waits for it, however long the machine took to get here.
    await Promise.race([
      waits,
      waiting.then(() => {
        throw new Error('stored while the lock was held');
      }),
    ]);
    await lock.release();
    released = true;
    await waiting;
    expect(await ids()).toEqual([1, 3]);
  } finally {
    if (!released) await lock.release();
  }
});

test.runIf(TEST_DIALECT === 'sqlite')('with checkpoints in the background, commits leave them to their thread, which copies the log into the database file', async () => {
  const writes = writesFor(db, { busy });
  writes.checkpointInBackground();
  try {
    // With 0 SQLite starts no checkpoint of its own on commit, so row 2 can reach the database
    // file only through the background one.
    expect(db.sqlite!.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await writes.run(insert(2));
    // The database file alone, without its log, holds the row once a checkpoint ran.
    const copy = path.join(dir, 'copy.sqlite');
    const inFile = () => {
      fs.copyFileSync(path.join(dir, 'bench', 'corvane.sqlite'), copy);
      let c: ReturnType<typeof openSqliteFile> | undefined;
      try {
        c = openSqliteFile(copy);
        return (c.prepare('SELECT COUNT(*) AS n FROM events WHERE id = 2').get() as { n: number }).n;
      } catch {
        // Before the first checkpoint the file has not even the tables; a copy
        // taken while the checkpoint writes the file may be torn: look again.
        return 0;
      } finally {
        c?.close();
        // Opening the copy may leave a log beside it, and the next copy must not be read together
        // with an old log.
        for (const f of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(f, { force: true });
      }
    };
    const deadline = Date.now() + 5000;
    // Looks every 20 ms for up to 5 seconds. If time runs out, the expectation below takes one
    // more look and fails with 0.
    while (inFile() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(inFile()).toBe(1);
  } finally {
    // Ends the background checkpoints before afterEach closes the store they work on.
    await writes.close();
  }
});
