/*
 * Checks DeviceOutboxStore against an IndexedDB held in memory. Each test makes its own
 * IDBFactory, so no records pass from one test to another. A second LocalDatabase and store over
 * the same factory play the next run of the app: they share the records but nothing the first
 * store remembers, so what they load must have come from the database. Some tests also look at the
 * raw records, because load passes over anything that is not an entry.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../platform/local_db';
import { blobBytes, DraftStore } from '../draft_store';
import { DeviceOutboxStore } from './device_outbox_store';
import { afterOutcome, newEntry, type OutboxEntry } from './outbox_entry';

const OWNER = { tenant: 'vuk', officerId: 31, eventId: 7 };
const UPLOADS = { c1_image: 'http://s/api/vuk/uploads/a', selfie_image: 'http://s/api/vuk/uploads/b' };
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

/**
 * The photos differ in length and in fill, 3000 ones against 2000 twos, so swapped or cut bytes
 * would show in a comparison.
 */
function quickCount(taskId = 101, owner = OWNER): OutboxEntry {
  return newEntry({
    owner,
    taskId,
    title: 'Quick count TPS',
    payload: {
      kind: 'pilkada',
      fields: [
        ['suara_sah', '250'],
        ['suara_tidak_sah', '7'],
        ['paslon_11', '250'],
      ],
      photos: {
        c1_image: { name: 'c1.jpg', blob: new Blob([bytes(3000, 1)], { type: 'image/jpeg' }) },
        selfie_image: { name: 'selfie.jpg', blob: new Blob([bytes(2000, 2)], { type: 'image/jpeg' }) },
      },
    },
    idempotencyKey: 'k-1',
    countsFirst: true,
  });
}

/** An entry read back as the next run of the app sees it: blobs by their bytes. */
async function plain(entry: OutboxEntry) {
  // An exit poll holds no blobs and can be compared as it is.
  if (entry.payload.kind !== 'pilkada') return entry;
  const photos = entry.payload.photos;
  return {
    ...entry,
    payload: {
      ...entry.payload,
      photos: {
        c1_image: { name: photos.c1_image.name, type: photos.c1_image.blob.type, bytes: [...(await blobBytes(photos.c1_image.blob))] },
        selfie_image: { name: photos.selfie_image.name, type: photos.selfie_image.blob.type, bytes: [...(await blobBytes(photos.selfie_image.blob))] },
      },
    },
  };
}

describe('the outbox on the device', () => {
  it('keeps an entry with its photos and state for the next run, for its officer only', async () => {
    const factory = new IDBFactory();
    const store = new DeviceOutboxStore(new LocalDatabase({ factory: () => factory }));
    // The `!` rests on the outcomes chosen: accepted with upload addresses leaves both photos to
    // send, and one photo stored still leaves the selfie, so an entry remains each time.
    const waiting = afterOutcome(quickCount(), { kind: 'accepted', uploads: UPLOADS }, 5)!;
    const stored = afterOutcome(waiting, { kind: 'photoStored', field: 'c1_image' }, 6)!;
    await store.put(waiting);
    // Replaces the record of the first put under the same key. The photos must still be found by
    // the load below, whichever put wrote their bytes.
    await store.put(stored);
    await store.put({
      ...newEntry({
        owner: OWNER,
        taskId: 102,
        title: 'Exit poll',
        payload: { kind: 'exitpoll', body: { taskId: 102, criteria: null } },
        idempotencyKey: 'k-2',
        countsFirst: false,
      }),
    });

    const nextRun = new DeviceOutboxStore(new LocalDatabase({ factory: () => factory }));
    const loaded = await nextRun.load(OWNER);
    // The quick count is compared whole here, photo bytes included; the exit poll has its own
    // expectations below.
    expect(await Promise.all(loaded.map(plain))).toEqual(await Promise.all([stored, loaded[1]].map(plain)));
    expect(loaded.map((e) => [e.taskId, e.stage.name, e.idempotencyKey])).toEqual([
      [101, 'photos', 'k-1'],
      [102, 'form', 'k-2'],
    ]);
    expect(loaded[1].payload).toEqual({ kind: 'exitpoll', body: { taskId: 102, criteria: null } });
    // Tenant and officer are both part of the key prefix, so changing either one alone finds
    // nothing.
    expect(await nextRun.load({ ...OWNER, officerId: 32 })).toEqual([]);
    expect(await nextRun.load({ ...OWNER, tenant: 'bench' })).toEqual([]);
  });

  it('ends an entry whole, photos included, and leaves the drafts beside it alone', async () => {
    const factory = new IDBFactory();
    const db = new LocalDatabase({ factory: () => factory });
    const store = new DeviceOutboxStore(db);
    const drafts = new DraftStore(db);
    // The draft is for the same officer, event and task as the entry and lies in the same 'drafts'
    // store, so a removal that reached too far would take it too.
    const key = { ...OWNER, tenant: OWNER.tenant, taskId: 101 };
    await drafts.save(key, { form: { kind: 'pilkada', validVotes: '250', invalidVotes: '7', pairs: [] }, cameraFor: null, idempotencyKey: 'k-1' });
    await store.put(quickCount());
    await store.remove(OWNER, 101);
    expect(await store.load(OWNER)).toEqual([]);
    // Looks at the raw records, since load would also return an empty list if photo records had
    // been left behind without their entry.
    expect((await db.readPrefix('drafts', ['outbox'])).length).toBe(0);
    expect((await drafts.load(key))?.record.idempotencyKey).toBe('k-1');
  });

  it('drops an entry it cannot read, and keeps the others', async () => {
    const factory = new IDBFactory();
    const db = new LocalDatabase({ factory: () => factory });
    const store = new DeviceOutboxStore(db);
    await store.put(quickCount(101));
    await store.put(quickCount(103));
    // Overwrites only the entry's record with JSON that lacks the needed fields; the two photo
    // records of task 101 stay in place.
    await db.write('drafts', { put: [[['outbox', OWNER.tenant, OWNER.officerId, OWNER.eventId, 101, 'entry'], { json: { no: 'entry' } }]] });
    const loaded = await new DeviceOutboxStore(new LocalDatabase({ factory: () => factory })).load(OWNER);
    expect(loaded.map((e) => e.taskId)).toEqual([103]);
    // Loading has removed the photos together with the unreadable record, so no bytes are left
    // that nothing refers to.
    expect((await db.readPrefix('drafts', ['outbox', OWNER.tenant, OWNER.officerId, OWNER.eventId, 101])).length).toBe(0);
  });
});
