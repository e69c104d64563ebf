/*
 * Runs LocalDatabase, its record frames and the key holder for a secure item store against an
 * in-memory IndexedDB. The auto import also supplies the global IDBKeyRange that LocalDatabase
 * falls back on. Tests that hand one factory to several LocalDatabase instances imitate later runs
 * on the same storage. The raw helpers at the end open that database without the class, to look at
 * what is stored or to spoil it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyHolder } from './encrypted_medium';
import { decodeRecord, encodeRecord, LocalDatabase, StorageRefusedError, UNREADABLE, UnreadableEntryError } from './local_db';
import { SecretItemKeyHolder, Sealer } from './sealing';

const bytes = (...b: number[]) => new Uint8Array(b);

// One test replaces put on the prototype that all object stores share; left in place after a
// failure, it would break later tests too.
afterEach(() => vi.restoreAllMocks());

describe('LocalDatabase', () => {
  it('keeps records sealed: JSON and bytes come back, the stored form holds neither in the clear', async () => {
    const factory = new IDBFactory();
    const db = new LocalDatabase({ factory: () => factory });
    const secret = 'Suara 120 untuk paslon 1';
    // 0xff cannot occur in UTF-8, so these bytes would not survive being carried as text.
    await db.write('drafts', { put: [[['d', 1, 'form'], { json: { secret }, bytes: bytes(0xff, 0xd8, 0xff, 7) }]] });
    expect(await db.read('drafts', ['d', 1, 'form'])).toEqual({ json: { secret }, bytes: bytes(0xff, 0xd8, 0xff, 7) });

    // What IndexedDB itself holds: a nonce and ciphertext, and the key is a non-extractable CryptoKey.
    const raw = await rawEntries(factory, 'drafts');
    expect(raw).toHaveLength(1);
    expect(Object.keys(raw[0]).sort()).toEqual(['data', 'iv', 'v']);
    // This decoder is not fatal: ciphertext that is not valid UTF-8 becomes replacement characters
    // instead of throwing.
    expect(new TextDecoder().decode(new Uint8Array(raw[0].data as ArrayBuffer))).not.toContain(secret);
    const [key] = await rawEntries(factory, 'keys');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as unknown as CryptoKey).extractable).toBe(false);

    // A second run on the same storage finds the same key and reads its records.
    await db.close();
    // A new instance has its own Sealer, so it must fetch the key from the keys store; a freshly
    // generated key could not open the record.
    const again = new LocalDatabase({ factory: () => factory });
    expect((await again.read('drafts', ['d', 1, 'form']))?.json).toEqual({ secret });
    await again.close();
  });

  it.each([
    [
      'sealed under another key',
      async (factory: IDBFactory) => {
        // Same database, but a different key holder: the entry is well formed, yet the reader's
        // key does not open it.
        const other = new LocalDatabase({ factory: () => factory, keys: () => new MemoryKeyHolder() });
        await other.write('drafts', { put: [[['d', 2], { json: 'x' }]] });
      },
    ],
    [
      'changed on disk',
      async (factory: IDBFactory) => {
        const db = new LocalDatabase({ factory: () => factory });
        await db.write('drafts', { put: [[['d', 2], { json: 'x' }]] });
        await db.close();
        await rawPut(factory, 'drafts', ['d', 2], (entry) => {
          const data = new Uint8Array(entry.data as ArrayBuffer);
          // One flipped bit is enough, because AES-GCM authenticates the ciphertext and decryption
          // fails rather than giving altered text.
          data[0] ^= 1;
          return entry;
        });
      },
    ],
    ['not a sealed value at all', (factory: IDBFactory) => rawPut(factory, 'drafts', ['d', 2], () => ({ v: 1, text: 'plain' }))],
  ])('reports an entry %s as unreadable, and reads its neighbours', async (_name, spoil) => {
    const factory = new IDBFactory();
    const db = new LocalDatabase({ factory: () => factory });
    // Besides the good neighbour, this write creates the stores. The raw helpers open the database
    // without an upgrade handler, so they need it to exist already.
    await db.write('drafts', { put: [[['d', 1], { json: 'fine' }]] });
    await db.close();
    await spoil(factory);
    const reader = new LocalDatabase({ factory: () => factory });
    // A single read rejects, while readPrefix marks the bad entry and goes on to the rest.
    await expect(reader.read('drafts', ['d', 2])).rejects.toBeInstanceOf(UnreadableEntryError);
    expect(await reader.readPrefix('drafts', ['d'])).toEqual([
      { key: ['d', 1], record: { json: 'fine' } },
      { key: ['d', 2], record: UNREADABLE },
    ]);
  });

  it('reads and removes by key prefix, keeping keys that only look alike', async () => {
    // This gives a new, empty factory on each call; the records stay reachable because the open
    // connection is kept and the factory is asked only once.
    const db = new LocalDatabase({ factory: () => new IDBFactory() });
    const put = (key: (string | number)[]) => [key, { json: key.join('/') }] as [(string | number)[], { json: string }];
    // The range for bench, 1, 7 ends at the same key with an empty array added. The key ending in
    // "x" falls inside, as strings sort before arrays; 70 is greater than 7 and falls after the
    // end.
    await db.write('kept', { put: [put(['bench', 1, 7]), put(['bench', 1, 7, 'x']), put(['bench', 1, 70]), put(['bench', 11, 7])] });
    expect((await db.readPrefix('kept', ['bench', 1, 7])).map((e) => e.key)).toEqual([
      ['bench', 1, 7],
      ['bench', 1, 7, 'x'],
    ]);
    await db.write('kept', { removePrefix: [['bench', 1]] });
    expect((await db.readPrefix('kept', ['bench'])).map((e) => e.key)).toEqual([['bench', 11, 7]]);
  });

  it('refuses a write the device does not keep, leaving what was stored whole', async () => {
    const db = new LocalDatabase({ factory: () => new IDBFactory() });
    await db.write('drafts', { put: [[['d', 'form'], { json: 'before' }]] });
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The second argument of put is the key. The form record is put first and goes through, so
      // the test shows that aborting the transaction also undoes a put already made.
      if ((args[1] as unknown[])[1] === 'photo') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    const failed = db.write('drafts', {
      put: [
        [['d', 'form'], { json: 'after' }],
        [['d', 'photo'], { json: null, bytes: bytes(1, 2) }],
      ],
    });
    await expect(failed).rejects.toBeInstanceOf(StorageRefusedError);
    await expect(failed).rejects.toMatchObject({ reason: 'quota' });
    vi.restoreAllMocks();
    expect(await db.readPrefix('drafts', ['d'])).toEqual([{ key: ['d', 'form'], record: { json: 'before' } }]);
  });

  it.each([
    ['no IndexedDB at all', () => undefined],
    ['an open that fails (private mode)', () => failingFactory()],
  ])('refuses every operation with %s, and tries again later', async (_name, factory) => {
    let current: IDBFactory | undefined = factory();
    const db = new LocalDatabase({ factory: () => current });
    await expect(db.write('drafts', { put: [[['d'], { json: 1 }]] })).rejects.toBeInstanceOf(StorageRefusedError);
    await expect(db.read('drafts', ['d'])).rejects.toBeInstanceOf(StorageRefusedError);
    // The factory is asked again at each open and a failed open is not remembered, so swapping the
    // variable is enough for the same instance to recover.
    current = new IDBFactory();
    await db.write('drafts', { put: [[['d'], { json: 1 }]] });
    expect(await db.read('drafts', ['d'])).toEqual({ json: 1 });
  });

  it('opens nothing and makes no key until it is first used', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const db = new LocalDatabase({ factory: () => factory });
    expect(open).not.toHaveBeenCalled();
    expect(generate).not.toHaveBeenCalled();
    // This read does open the database, but a missing entry returns before anything has to be
    // unsealed, so no key is made.
    expect(await db.read('kept', ['none'])).toBeUndefined();
    expect(generate).not.toHaveBeenCalled();
  });
});

describe('record frames', () => {
  it.each([
    ['JSON only', { json: { a: [1, 'b', null] } }],
    ['JSON and bytes', { json: 'p', bytes: bytes(0, 1, 2, 255) }],
  ])('round-trips %s', (_n, record) => {
    expect(decodeRecord(encodeRecord(record))).toEqual(record);
  });

  // The second frame claims 9 bytes of text but has 1 after its 4-byte length. The third is the
  // frame of 0, whose only text byte, at index 4, becomes an opening brace.
  it.each([
    ['too short', bytes(1, 0)],
    ['a length past the end', bytes(9, 0, 0, 0, 0x7b)],
    ['text that is not JSON', encodeRecord({ json: 0 }).map((b, i) => (i === 4 ? 0x7b : b))],
  ])('refuses a frame %s', (_n, frame) => {
    expect(() => decodeRecord(frame)).toThrow(UnreadableEntryError);
  });
});

describe('key material in a secure item store (Android)', () => {
  it('is made once and gives the same key on the next run', async () => {
    const items = new Map<string, string>();
    const store = { getItem: async (k: string) => items.get(k) ?? null, setItem: async (k: string, v: string) => void items.set(k, v) };
    const first = new Sealer(new SecretItemKeyHolder(store, 'seal'));
    const sealed = await first.seal(bytes(4, 5, 6));
    // 32 bytes of key material in base64 take 43 characters and one "=" of padding.
    expect(items.get('seal')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const key = await new SecretItemKeyHolder(store, 'seal').getKey();
    expect(key.extractable).toBe(false);
    // Opens only if the new holder rebuilds the same key from the stored item, as nothing else is
    // shared with the first Sealer.
    expect(await new Sealer(new SecretItemKeyHolder(store, 'seal')).open(sealed)).toEqual(bytes(4, 5, 6));
  });
});

async function rawDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens at the version it has and no upgrade
    // runs.
    const req = factory.open('corvane-local');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawEntries(factory: IDBFactory, store: string): Promise<Record<string, unknown>[]> {
  const db = await rawDb(factory);
  const req = db.transaction(store).objectStore(store).getAll();
  const out = await new Promise<Record<string, unknown>[]>((resolve) => (req.onsuccess = () => resolve(req.result)));
  db.close();
  return out;
}

async function rawPut(factory: IDBFactory, store: string, key: IDBValidKey, change: (entry: Record<string, unknown>) => unknown): Promise<void> {
  const db = await rawDb(factory);
  const tx = db.transaction(store, 'readwrite');
  const os = tx.objectStore(store);
  const req = os.get(key);
  // The put is issued inside the success handler, while the transaction is still active. The empty
  // object stands in when nothing is stored under the key, as in the row that writes a plain
  // value.
  req.onsuccess = () => os.put(change((req.result as Record<string, unknown>) ?? {}), key);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

function failingFactory(): IDBFactory {
  const factory = new IDBFactory();
  // Throws from open itself instead of failing the request later, which takes LocalDatabase
  // through the catch around factory.open.
  vi.spyOn(factory, 'open').mockImplementation(() => {
    throw new DOMException('A mutation operation was attempted on a database that did not allow mutations.', 'InvalidStateError');
  });
  return factory;
}
