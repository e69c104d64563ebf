// The app's one database on the device (IndexedDB through idb). Every value in
// it is sealed (see sealing); callers store records of JSON with optional bytes
// and never see the sealed form. The database is opened on first use, not at
// start-up, and a write is one transaction: it lands whole or not at all.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { wrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { KeyHolder } from './encrypted_medium';
import { SecretItemKeyHolder, Sealer, UnsealError, type SealedValue } from './sealing';

export const LOCAL_DB_NAME = 'corvane-local';
export const LOCAL_DB_VERSION = 1;

/** The stores callers use; `keys` belongs to this module alone. */
export type LocalStoreName = 'drafts' | 'kept';
export type LocalKey = (string | number)[];

/** What a caller stores under one key. */
export interface LocalRecord {
  json: unknown;
  bytes?: Uint8Array;
}

interface StoredEntry extends SealedValue {
  v: 1;
}

interface LocalSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  drafts: { key: LocalKey; value: StoredEntry };
  kept: { key: LocalKey; value: StoredEntry };
}

type Db = IDBPDatabase<LocalSchema>;

/**
 * The device would not keep the data: the database cannot be opened (private
 * mode, storage switched off), the storage is full, or a write failed. What was
 * stored before is untouched.
 */
export class StorageRefusedError extends Error {
  override name = 'StorageRefusedError';
  constructor(
    message: string,
    readonly reason: 'quota' | 'refused' | 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A stored value that cannot be opened or read back. */
export class UnreadableEntryError extends Error {
  override name = 'UnreadableEntryError';
}

export const UNREADABLE: unique symbol = Symbol('unreadable local entry');

export interface LocalDatabaseOptions {
  /** The IndexedDB to use; absent when the platform has none. */
  factory?: () => IDBFactory | undefined;
  /** Where the sealing key comes from; by default a non-extractable key kept in this database. */
  keys?: (db: LocalDatabase) => KeyHolder;
  /** The key ranges of the same IndexedDB as `factory`. */
  keyRange?: typeof IDBKeyRange;
  name?: string;
}

export class LocalDatabase {
  private db?: Promise<Db>;
  private readonly sealer: Sealer;
  private readonly factory: () => IDBFactory | undefined;
  private readonly keyRange: () => typeof IDBKeyRange;
  readonly name: string;

  constructor(options: LocalDatabaseOptions = {}) {
    this.factory = options.factory ?? (() => (typeof indexedDB === 'undefined' ? undefined : indexedDB));
    this.name = options.name ?? LOCAL_DB_NAME;
    this.keyRange = () => options.keyRange ?? IDBKeyRange;
    this.sealer = new Sealer(options.keys?.(this) ?? new StoredKeyHolder(this));
  }

  /** @internal The open database; a failed open is tried again on the next call. */
  connection(): Promise<Db> {
    this.db ??= this.open().catch((e: unknown) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private async open(): Promise<Db> {
    const factory = this.factory();
    if (!factory) throw new StorageRefusedError('no IndexedDB on this platform', 'refused');
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(this.name, LOCAL_DB_VERSION);
    } catch (e) {
      throw new StorageRefusedError('the database cannot be opened', 'refused', { cause: e });
    }
    request.onupgradeneeded = () => {
      const raw = request.result;
      // Version 1: later versions add their stores (the outbox) here, after these.
      if (!raw.objectStoreNames.contains('keys')) raw.createObjectStore('keys');
      if (!raw.objectStoreNames.contains('drafts')) raw.createObjectStore('drafts');
      if (!raw.objectStoreNames.contains('kept')) raw.createObjectStore('kept');
    };
    let db: Db;
    try {
      db = (await wrap(request)) as unknown as Db;
    } catch (e) {
      throw new StorageRefusedError('the database cannot be opened', classify(e), { cause: e });
    }
    // Another tab opening a newer version, or the browser closing the database
    // under us: let go, and open afresh on the next call.
    const forget = () => {
      this.db = undefined;
      db.close();
    };
    db.addEventListener('versionchange', forget);
    db.addEventListener('close', () => (this.db = undefined));
    return db;
  }

  /** The record under `key`, undefined when none; throws UnreadableEntryError for one that cannot be read. */
  async read(store: LocalStoreName, key: LocalKey): Promise<LocalRecord | undefined> {
    const db = await this.connection();
    const entry = await db.get(store, key);
    if (entry === undefined) return undefined;
    return this.openEntry(entry);
  }

  /** Every record whose key starts with `prefix`, in key order; unreadable ones as UNREADABLE. */
  async readPrefix(store: LocalStoreName, prefix: LocalKey): Promise<Array<{ key: LocalKey; record: LocalRecord | typeof UNREADABLE }>> {
    const db = await this.connection();
    const range = this.prefixRange(prefix);
    const [keys, entries] = await Promise.all([db.getAllKeys(store, range), db.getAll(store, range)]);
    const out: Array<{ key: LocalKey; record: LocalRecord | typeof UNREADABLE }> = [];
    for (let i = 0; i < keys.length; i++) {
      let record: LocalRecord | typeof UNREADABLE;
      try {
        record = await this.openEntry(entries[i]);
      } catch {
        record = UNREADABLE;
      }
      out.push({ key: keys[i], record });
    }
    return out;
  }

  /**
   * Puts the records and removes the keys and key prefixes given, in one
   * transaction. Values are sealed first: a transaction cannot wait for the
   * crypto. Throws StorageRefusedError when the device does not keep them.
   */
  async write(store: LocalStoreName, change: { put?: Array<[LocalKey, LocalRecord]>; remove?: LocalKey[]; removePrefix?: LocalKey[] }): Promise<void> {
    let sealed: Array<[LocalKey, StoredEntry]>;
    let db: Db;
    try {
      sealed = await Promise.all((change.put ?? []).map(async ([key, record]) => [key, await this.sealEntry(record)] as [LocalKey, StoredEntry]));
      db = await this.connection();
    } catch (e) {
      throw e instanceof StorageRefusedError ? e : new StorageRefusedError('the value cannot be sealed', classify(e), { cause: e });
    }
    let tx: IDBPTransaction<LocalSchema, [LocalStoreName], 'readwrite'>;
    try {
      tx = db.transaction(store, 'readwrite');
    } catch (e) {
      // The connection is closing (another tab upgrading, the browser letting go).
      await this.close();
      throw new StorageRefusedError('the device did not keep the change', classify(e), { cause: e });
    }
    const done = tx.done;
    done.catch(() => {});
    try {
      const os = tx.objectStore(store);
      // A failed request aborts the transaction; its outcome is read from `done`.
      const quiet = (p: Promise<unknown>) => void p.catch(() => {});
      for (const prefix of change.removePrefix ?? []) quiet(os.delete(this.prefixRange(prefix)));
      for (const key of change.remove ?? []) quiet(os.delete(key));
      for (const [key, entry] of sealed) quiet(os.put(entry, key));
      // Handed over now rather than when the last request's answer comes back: a
      // page that is going away may not be there to see it.
      (tx as { commit?: () => void }).commit?.();
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already ended
      }
      throw new StorageRefusedError('the device did not keep the change', classify(e), { cause: e });
    }
    try {
      await done;
    } catch (e) {
      throw new StorageRefusedError('the device did not keep the change', classify(tx.error ?? e), { cause: e });
    }
  }

  /** Every key that starts with the parts of `prefix` (an array sorts after any string or number). */
  private prefixRange(prefix: LocalKey): IDBKeyRange {
    return this.keyRange().bound(prefix, [...prefix, []]);
  }

  private async sealEntry(record: LocalRecord): Promise<StoredEntry> {
    return { v: 1, ...(await this.sealer.seal(encodeRecord(record))) };
  }

  private async openEntry(entry: unknown): Promise<LocalRecord> {
    try {
      return decodeRecord(await this.sealer.open(entry));
    } catch (e) {
      if (e instanceof UnsealError || e instanceof UnreadableEntryError) throw new UnreadableEntryError(e.message);
      throw e;
    }
  }

  /** Drops the connection (tests; a page going away). */
  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }
}

function classify(e: unknown): 'quota' | 'refused' | 'failed' {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return 'quota';
  if (name === 'InvalidStateError' || name === 'SecurityError' || name === 'NotAllowedError') return 'refused';
  return 'failed';
}

/** The non-extractable key itself, kept in this database's own store (a CryptoKey survives structured cloning). */
class StoredKeyHolder implements KeyHolder {
  constructor(private readonly local: LocalDatabase) {}

  async getKey(): Promise<CryptoKey> {
    const db = await this.local.connection();
    const existing = await db.get('keys', 'seal');
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction('keys', 'readwrite');
    // Another tab may have made one meanwhile: the first key kept is the key.
    const raced = await tx.store.get('seal');
    if (raced) {
      await tx.done;
      return raced;
    }
    await tx.store.put(made, 'seal');
    await tx.done;
    return made;
  }
}

/** One record as bytes: the length of its JSON text (4 bytes, little-endian), the text, then its bytes. */
export function encodeRecord(record: LocalRecord): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(record.json ?? null));
  const bytes = record.bytes ?? new Uint8Array(0);
  const out = new Uint8Array(4 + json.length + bytes.length);
  new DataView(out.buffer).setUint32(0, json.length, true);
  out.set(json, 4);
  out.set(bytes, 4 + json.length);
  return out;
}

export function decodeRecord(frame: Uint8Array): LocalRecord {
  if (frame.length < 4) throw new UnreadableEntryError('record too short');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + length > frame.length) throw new UnreadableEntryError('record cut short');
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(4, 4 + length)));
  } catch {
    throw new UnreadableEntryError('record is not JSON');
  }
  const rest = frame.subarray(4 + length);
  return rest.length > 0 ? { json, bytes: rest } : { json };
}

let shared: LocalDatabase | undefined;

/** Where the key of the Android build's database is kept in the Keystore-backed store. */
export const ANDROID_KEY_ITEM = 'corvane-local.seal';

/**
 * The running app's database. On Android the sealing key's material stays in the
 * Keystore-backed secure storage; in a browser the key is a non-extractable
 * CryptoKey kept in the database itself. Nothing is opened until first used.
 */
export function localDatabase(): LocalDatabase {
  shared ??= Capacitor.isNativePlatform() ? new LocalDatabase({ keys: () => new SecretItemKeyHolder(SecureStorage, ANDROID_KEY_ITEM) }) : new LocalDatabase();
  return shared;
}
