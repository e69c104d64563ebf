/*
 * Exercises the draft store and the saver on top of it against an in-memory IndexedDB, so most
 * expectations read back what was stored instead of trusting a call. The store tests cover
 * separation by key, photos, unreadable entries and the camera request. The saver tests drive
 * changes, photos and page events through a DraftSaver, then load the draft through the store to
 * see what reached it. The tests share `factory` and `store`, rebuilt before each one; a second
 * store over the same factory sees the same entries, which is how damaged ones are made.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyHolder } from '../platform/encrypted_medium';
import { LocalDatabase, StorageRefusedError } from '../platform/local_db';
import { androidPageLeaving, browserPageLeaving, type PageLeaving, type PausePlugin } from '../platform/page_leaving';
import type { PickedPhoto } from '../platform/image_source';
import { DraftSaver, DRAFT_SAVE_DELAY_MS } from './draft_saver';
import { blobBytes, DraftStore, type DraftForm, type DraftKey, type DraftRecord } from './draft_store';

/**
 * The tests derive other drafts from this key by changing one field. The photo-moving test spells
 * these values out as a raw entry key, and the expected log lines name task 101, so they have to
 * change together.
 */
const KEY: DraftKey = { tenant: 'bench', officerId: 1, eventId: 7, taskId: 101 };
const form = (invalidVotes: string, pairs: Array<[string, string]> = [['11', '120']]): DraftForm => ({ kind: 'pilkada', validVotes: '120', invalidVotes, pairs });
/**
 * Carries no idempotency key, which lets it also stand for a draft stored before drafts had one.
 */
const record = (f: DraftForm = form('3')): DraftRecord => ({ form: f, cameraFor: null });
const photo = (name: string, ...bytes: number[]): PickedPhoto => ({ name, blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), width: 768, height: 1024 });

let factory: IDBFactory;
let store: DraftStore;
// A new factory means an empty database, so no draft leaks from one test into the next.
beforeEach(() => {
  factory = new IDBFactory();
  store = new DraftStore(new LocalDatabase({ factory: () => factory }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A missing photo gives undefined, so a comparison with expected bytes fails plainly instead of
 * throwing.
 */
async function photoBytes(p: PickedPhoto | undefined): Promise<number[] | undefined> {
  return p ? [...(await blobBytes(p.blob))] : undefined;
}

describe('DraftStore', () => {
  it('gives a draft back only to its own tenant, officer, event and task', async () => {
    await store.save(KEY, record(form('3')));
    await store.save({ ...KEY, taskId: 102 }, { form: { kind: 'exitpoll', choices: [[0, 31, 'A) Ya']] }, cameraFor: null });
    // Each key differs from KEY in a single field, so a field left out of the stored key would
    // show up as a draft found here. Task 103 is used because 102 holds a draft of its own.
    const others: DraftKey[] = [
      { ...KEY, tenant: 'vuk' },
      { ...KEY, officerId: 2 },
      { ...KEY, eventId: 8 },
      { ...KEY, taskId: 103 },
    ];
    for (const other of others) expect(await store.load(other)).toBeNull();
    expect((await store.load(KEY))?.record.form).toEqual(form('3'));
    expect((await store.load({ ...KEY, taskId: 102 }))?.record.form).toEqual({ kind: 'exitpoll', choices: [[0, 31, 'A) Ya']] });
    await store.remove(KEY);
    expect(await store.load(KEY)).toBeNull();
    // Removal goes by key prefix; the neighbouring task's entries must not fall under it.
    expect(await store.load({ ...KEY, taskId: 102 })).not.toBeNull();
  });

  it('keeps both photos with their bytes, name, type and size; a removed photo is gone', async () => {
    await store.save(KEY, record(), { c1: photo('c1.jpg', 1, 2, 3), selfie: photo('me.jpg', 9) });
    let draft = await store.load(KEY);
    expect(await photoBytes(draft?.photos.c1)).toEqual([1, 2, 3]);
    expect(draft?.photos.c1).toMatchObject({ name: 'c1.jpg', width: 768, height: 1024, blob: expect.objectContaining({ type: 'image/jpeg' }) });
    expect(await photoBytes(draft?.photos.selfie)).toEqual([9]);
    // Typing rewrites the form entry only; the photos stay as they were.
    await store.save(KEY, record(form('4')));
    // Null and absent mean different things to `save`: the null removes the selfie, while c1, not
    // named at all, stays as stored.
    await store.save(KEY, record(form('4')), { selfie: null });
    draft = await store.load(KEY);
    expect(draft?.record.form).toEqual(form('4'));
    expect(await photoBytes(draft?.photos.c1)).toEqual([1, 2, 3]);
    expect(draft?.photos.selfie).toBeUndefined();
  });

  it.each([
    [
      'a form sealed under another key',
      async () => {
        // Same database, but with its own key holder: what this store seals is present for `store`
        // yet cannot be opened by it.
        const other = new DraftStore(new LocalDatabase({ factory: () => factory, keys: () => new MemoryKeyHolder() }));
        await other.save(KEY, record(), { c1: photo('c1.jpg', 1) });
      },
    ],
    [
      'a form of an unknown shape',
      async () => {
        // The entry opens normally but its content is refused: `validVotes` is a number where text
        // is required, and the other fields are absent. The cast is needed to get such a record
        // past the compiler.
        await store.save(KEY, { form: { kind: 'pilkada', validVotes: 5 } } as unknown as DraftRecord, { c1: photo('c1.jpg', 1) });
      },
    ],
  ])('drops a draft with %s, with a log line, and never fails the form', async (_n, spoil) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await spoil();
    expect(await store.load(KEY)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Draft of task 101 dropped: it cannot be read');
    // Dropped for good: the next load finds nothing to complain about.
    warn.mockClear();
    // The first load removed everything under the draft's prefix, photo included, so this one
    // finds no form entry and returns null before reaching the warning.
    expect(await store.load(KEY)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('drops an unreadable photo alone and keeps the rest of the draft', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await store.save(KEY, record(), { selfie: photo('me.jpg', 9) });
    const other = new DraftStore(new LocalDatabase({ factory: () => factory, keys: () => new MemoryKeyHolder() }));
    // Saved under task 999 because `save` writes the form entry too; under KEY it would replace
    // the readable form, and the whole draft would be dropped instead of one photo.
    await other.save({ ...KEY, taskId: 999 }, record(), { c1: photo('c1.jpg', 1) });
    // Move the foreign photo under this draft's key, as a damaged entry would stand.
    await movePhoto(factory, ['draft', 'bench', 1, 7, 999, 'photo', 'c1'], ['draft', 'bench', 1, 7, 101, 'photo', 'c1']);
    const draft = await store.load(KEY);
    expect(draft?.record.form).toEqual(form('3'));
    expect(draft?.photos.c1).toBeUndefined();
    expect(await photoBytes(draft?.photos.selfie)).toEqual([9]);
    expect(warn).toHaveBeenCalledWith('Photo c1 of the draft of task 101 dropped: it cannot be read');
  });

  it('keeps the camera request with the draft until the draft ends', async () => {
    // One write stores both the form entry, with `cameraFor` set, and the request entry, so the
    // draft loads below although `save` was not called.
    await store.recordCameraRequest(KEY, record(), 'selfie');
    expect(await store.cameraRequest()).toEqual({ key: KEY, slot: 'selfie' });
    expect((await store.load(KEY))?.record.cameraFor).toBe('selfie');
    // Ending another task's draft must leave the request alone: `remove` clears it only when the
    // request's key matches in all four fields.
    await store.remove({ ...KEY, taskId: 5 });
    expect(await store.cameraRequest()).not.toBeNull();
    await store.remove(KEY);
    expect(await store.cameraRequest()).toBeNull();
  });
});

describe('DraftSaver', () => {
  function saverOf(snapshot: () => DraftForm, target: DraftStore = store) {
    const onTrouble = vi.fn();
    return { saver: new DraftSaver(target, KEY, snapshot, onTrouble), onTrouble };
  }

  it('writes once, the latest form, a moment after the last of many changes', async () => {
    // Only the two timer functions are faked. Other scheduling stays real, so awaited store work
    // can finish while the saver's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const save = vi.spyOn(store, 'save');
    let invalid = '';
    const { saver } = saverOf(() => form(invalid));
    for (const typed of ['1', '12', '123']) {
      invalid = typed;
      saver.changed();
      // Each change restarts the delay. With 300 ms, changes come at 0, 299 and 598, so the last
      // timer is due at 898; the loop ends at 897 with nothing written, and one more millisecond
      // fires it.
      vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS - 1);
    }
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The timer only queues the write; the queue has to drain before the store can be checked.
    await saver.settled();
    expect(save).toHaveBeenCalledTimes(1);
    expect((await store.load(KEY))?.record.form).toEqual(form('123'));
  });

  it('writes a waiting change when the form closes', async () => {
    const { saver } = saverOf(() => form('8'));
    saver.changed();
    await saver.dispose();
    expect((await store.load(KEY))?.record.form).toEqual(form('8'));
  });

  describe('a change still waiting is written at once when the page is hidden or left', () => {
    // Holds the listeners of the fake plugin, so a case can play the app's pause by calling them.
    const pause = new Set<() => void>();
    const plugin: PausePlugin = {
      addListener: async (_event, listener) => {
        pause.add(listener);
        return { remove: async () => void pause.delete(listener) };
      },
    };
    const hide = (state: 'hidden' | 'visible') => {
      // `configurable` lets the property be redefined on the next call.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Each case has a function that builds its event source, called inside the test so the
    // listeners belong to that test's saver, and one that triggers the leaving.
    const cases: Array<[string, () => PageLeaving, () => void]> = [
      ['the page hidden', () => browserPageLeaving(window), () => hide('hidden')],
      ['the page hide', () => browserPageLeaving(window), () => window.dispatchEvent(new Event('pagehide'))],
      ['a reload or close starting', () => browserPageLeaving(window), () => window.dispatchEvent(new Event('beforeunload'))],
      ['the Android app paused', () => androidPageLeaving(plugin, window), () => pause.forEach((l) => l())],
    ];
    // Puts the page back to visible, so a hidden state does not carry over into later tests.
    afterEach(() => hide('visible'));

    it.each(cases)('%s', async (_name, leaving, leave) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const save = vi.spyOn(store, 'save');
      let invalid = '1';
      const saver = new DraftSaver(store, KEY, () => form(invalid), vi.fn(), { leaving: leaving() });
      await Promise.resolve(); // the plugin's listener is added asynchronously
      hide('visible'); // shown again: nothing to do
      saver.changed();
      invalid = '12';
      saver.changed();
      leave();
      await saver.settled();
      expect(save).toHaveBeenCalledTimes(1);
      expect((await store.load(KEY))?.record.form).toEqual(form('12'));
      // Written already: the timer's moment writes nothing more, nor does leaving again with nothing waiting.
      vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS);
      leave();
      await saver.settled();
      expect(save).toHaveBeenCalledTimes(1);
      // A closed form no longer listens.
      await saver.dispose();
      invalid = '123';
      // This still starts a timer, but the fake clock is not advanced again, so only a leftover
      // page listener could write '123'.
      saver.changed();
      leave();
      await saver.settled();
      expect((await store.load(KEY))?.record.form).toEqual(form('12'));
    });
  });

  it('ends the draft on success; a change still waiting does not bring it back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { saver } = saverOf(() => form('5'));
    await saver.setPhoto('c1', photo('c1.jpg', 1));
    saver.changed();
    await saver.end();
    saver.changed();
    await saver.setPhoto('selfie', photo('me.jpg', 2));
    // Long enough to fire any timer that `end` failed to clear or that the later `changed` had
    // wrongly started.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS * 2);
    await saver.settled();
    expect(await store.load(KEY)).toBeNull();
  });

  it('keeps what a loaded draft carries for the sending through later writes', async () => {
    await store.save(KEY, { ...record(), idempotencyKey: 'k-1', uploads: { c1: { url: '/u/1' } } });
    const { saver } = saverOf(() => form('9'));
    await saver.load();
    saver.changed();
    // The saver's snapshot supplies only the form; key and uploads survive because `load` took
    // them into the saver's record, which goes into each save.
    await saver.flush();
    expect((await store.load(KEY))?.record).toEqual({ form: form('9'), cameraFor: null, idempotencyKey: 'k-1', uploads: { c1: { url: '/u/1' } } });
  });

  it("makes the draft's key with the draft: the first write keeps it, and another tab that takes the draft over sends under it", async () => {
    const first = saverOf(() => form('1')).saver;
    await first.load();
    const key = first.sendingKey();
    // The shape of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    first.changed();
    await first.dispose();
    expect((await store.load(KEY))?.record.idempotencyKey).toBe(key);

    const second = saverOf(() => form('2')).saver;
    // Before loading, the second saver holds a key of its own; `load` replaces it with the stored
    // one.
    expect(second.sendingKey()).not.toBe(key);
    await second.load();
    expect(second.sendingKey()).toBe(key);
    const save = vi.spyOn(store, 'save');
    // Nothing to write: the key is the same and the load marked it as already stored.
    await second.keepKey(key!);
    expect(save).not.toHaveBeenCalled();
  });

  it('gives a draft kept without a key one at its opening, and keeps it at the first send', async () => {
    await store.save(KEY, record());
    const { saver } = saverOf(() => form('3'));
    await saver.load();
    const key = saver.sendingKey()!;
    // Loading gives the key in memory only. Since it is not marked as stored, `keepKey` below
    // writes even though the key is unchanged.
    expect((await store.load(KEY))?.record.idempotencyKey).toBeUndefined();
    await saver.keepKey(key);
    expect((await store.load(KEY))?.record.idempotencyKey).toBe(key);
  });

  it('records the camera request before the camera opens and clears it when the photo lands', async () => {
    const { saver } = saverOf(() => form('1'));
    // The wait matters: the saver notes the open slot inside the queued write, and a photo set
    // before that would not count as the camera's answer.
    await saver.cameraOpening('c1');
    expect(await store.cameraRequest()).toEqual({ key: KEY, slot: 'c1' });
    await saver.setPhoto('c1', photo('c1.jpg', 4));
    expect(await store.cameraRequest()).toBeNull();
    const draft = await store.load(KEY);
    expect(draft?.record.cameraFor).toBeNull();
    expect(await photoBytes(draft?.photos.c1)).toEqual([4]);
  });

  it('lets go of a camera request that came back without a photo', async () => {
    const { saver } = saverOf(() => form('1'));
    await saver.cameraOpening('selfie');
    // A close for a slot other than the open one is ignored, so the selfie request stays.
    await saver.cameraClosed('c1');
    expect(await store.cameraRequest()).not.toBeNull();
    await saver.cameraClosed('selfie');
    expect(await store.cameraRequest()).toBeNull();
    expect((await store.load(KEY))?.record.cameraFor).toBeNull();
  });

  it('tells storage trouble once, keeps the photos for the next write and damages nothing stored', async () => {
    const { saver, onTrouble } = saverOf(() => form('2'));
    await saver.setPhoto('c1', photo('c1.jpg', 1));
    // Bound before the spy takes its place, so the real save can be put back later in the test.
    const save = store.save.bind(store);
    const refuse = vi.spyOn(store, 'save').mockRejectedValue(new StorageRefusedError('full', 'quota'));
    await saver.setPhoto('selfie', photo('me.jpg', 2));
    saver.changed();
    // A second refused write: the saver tries again, but trouble already told is not told again.
    await saver.flush();
    expect(onTrouble).toHaveBeenCalledTimes(1);
    expect(onTrouble.mock.calls[0][0]).toMatchObject({ reason: 'quota' });
    expect(refuse).toHaveBeenCalledTimes(2);
    // The stored draft is the one from before the trouble.
    let draft = await store.load(KEY);
    expect(Object.keys(draft?.photos ?? {})).toEqual(['c1']);
    // Room again: the next write brings the selfie that could not be kept.
    refuse.mockImplementation(save);
    saver.changed();
    await saver.flush();
    draft = await store.load(KEY);
    // The refused photo went back among those waiting, so a plain form write carries it along
    // without a new `setPhoto`.
    expect(await photoBytes(draft?.photos.selfie)).toEqual([2]);
    expect(onTrouble).toHaveBeenCalledTimes(1);
  });

  it('works in memory on a device whose storage cannot be opened', async () => {
    const broken = new DraftStore(new LocalDatabase({ factory: () => undefined }));
    const { saver, onTrouble } = saverOf(() => form('2'), broken);
    // The failed load already reports the trouble; the later writes fail quietly, and their
    // promises still resolve.
    expect(await saver.load()).toBeNull();
    saver.changed();
    await saver.setPhoto('c1', photo('c1.jpg', 1));
    await saver.flush();
    expect(onTrouble).toHaveBeenCalledTimes(1);
    expect(onTrouble.mock.calls[0][0]).toBeInstanceOf(StorageRefusedError);
  });
});

/**
 * Works on IndexedDB directly so the sealed record is copied as it stands; the store would open
 * and seal it anew. The database must already exist, since opening without a version would
 * otherwise create one lacking the `drafts` object store.
 */
async function movePhoto(f: IDBFactory, from: IDBValidKey, to: IDBValidKey): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = f.open('corvane-local');
    req.onsuccess = () => resolve(req.result);
  });
  const tx = db.transaction('drafts', 'readwrite');
  const os = tx.objectStore('drafts');
  const req = os.get(from);
  // Both requests are made inside the callback, while the transaction is still active, so the copy
  // and the deletion take effect together.
  req.onsuccess = () => {
    os.put(req.result, to);
    os.delete(from);
  };
  // No await lies between opening the transaction and this line, so it cannot complete before the
  // handler is set.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}
