// Secrets at rest in a browser: values are sealed with AES-GCM under a
// non-extractable key that never leaves the browser's key storage (IndexedDB),
// and the sealed text goes to an ordinary medium.
import { type PreferenceMedium, READ_FAILURE, type StoredValue } from './preference_medium';

const PREFIX = 'aesgcm1:';

export interface KeyHolder {
  /** The key for sealing; created on first use. */
  getKey(): Promise<CryptoKey>;
}

export class EncryptedPreferenceMedium implements PreferenceMedium {
  private key?: Promise<CryptoKey>;

  constructor(
    private readonly inner: PreferenceMedium,
    private readonly keys: KeyHolder,
  ) {}

  /**
   * Asked for when the first value is sealed or opened, or when the app has
   * time for it (prepare): opening the store on a first start, with nothing
   * sealed yet, neither opens the key storage nor makes a key.
   */
  private sealingKey(): Promise<CryptoKey> {
    this.key ??= this.keys.getKey();
    return this.key;
  }

  async readAll(): Promise<Map<string, StoredValue>> {
    const sealed = [...(await this.inner.readAll())];
    if (sealed.length === 0) return new Map();
    const key = await this.sealingKey();
    const opened = await Promise.all(sealed.map(([, v]) => (v === READ_FAILURE ? READ_FAILURE : open(key, v))));
    return new Map(sealed.map(([k], i) => [k, opened[i]]));
  }

  /** Looks the key up (or makes it) ahead of the first secret, so that the sign-in's writes are quick. */
  async prepare(): Promise<void> {
    await this.sealingKey();
  }

  set(key: string, value: string): Promise<void> {
    return this.inOrder(async () => this.inner.set(key, await seal(await this.sealingKey(), value)));
  }

  remove(key: string): Promise<void> {
    return this.inOrder(() => this.inner.remove(key));
  }

  /** Sealing takes a while: a removal must not overtake a write started before it (the value would come back). */
  private tail: Promise<unknown> = Promise.resolve();
  private inOrder(op: () => Promise<void>): Promise<void> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => {});
    return run;
  }
}

async function seal(key: CryptoKey, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value)));
  const both = new Uint8Array(iv.length + data.length);
  both.set(iv);
  both.set(data, iv.length);
  return PREFIX + toBase64(both);
}

async function open(key: CryptoKey, sealed: string): Promise<StoredValue> {
  try {
    if (!sealed.startsWith(PREFIX)) return READ_FAILURE;
    const both = fromBase64(sealed.slice(PREFIX.length));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: both.slice(0, 12) }, key, both.slice(12));
    return new TextDecoder().decode(plain);
  } catch {
    return READ_FAILURE;
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** A fresh non-extractable key held in memory (tests; a browser without IndexedDB). */
export class MemoryKeyHolder implements KeyHolder {
  private key?: Promise<CryptoKey>;
  getKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.key;
  }
}

/** Where the browser's key storage keeps the sealing key. */
const KEY_DB = 'corvane-keys';
const KEY_DB_VERSION = 1;
const KEY_STORE = 'keys';
const KEY_NAME = 'prefs';
/** The page's handle on the key looked up before any module ran (see earlyKeyScript). */
const EARLY_KEY = '__corvaneEarlyKey';

/** What the early look-up found: the opened key storage, and the key when one was there. */
interface EarlyKey {
  db: IDBDatabase;
  key: CryptoKey | undefined;
}

/**
 * A page script (inline in index.html) that starts looking the sealing key up
 * as the page begins, when `when` (a script expression) holds, i.e. a sealed
 * session is stored: opening the key storage takes tens of milliseconds, which
 * then pass while the app's files load and run instead of after them. It only
 * reads (a key storage it finds missing gets the same empty store the holder
 * would make); the holder makes the key, if none was there, as it always has.
 */
export function earlyKeyScript(when: string): string {
  const q = JSON.stringify;
  return (
    `(function(){try{if(${when}){var o=indexedDB.open(${q(KEY_DB)},${KEY_DB_VERSION});` +
    `o.onupgradeneeded=function(){o.result.createObjectStore(${q(KEY_STORE)})};` +
    `self[${q(EARLY_KEY)}]=new Promise(function(done){o.onerror=o.onblocked=function(){done(null)};` +
    `o.onsuccess=function(){try{var g=o.result.transaction(${q(KEY_STORE)}).objectStore(${q(KEY_STORE)}).get(${q(KEY_NAME)});` +
    `g.onsuccess=function(){done({db:o.result,key:g.result})};g.onerror=function(){done({db:o.result,key:undefined})}}catch(e){done(null)}}})}}catch(e){}})()`
  );
}

/** The early look-up's result, taken once (null when the page started none, or it failed). */
function takeEarlyKey(): Promise<EarlyKey | null> {
  const holder = globalThis as unknown as Record<string, Promise<EarlyKey | null> | undefined>;
  const early = holder[EARLY_KEY];
  delete holder[EARLY_KEY];
  return early ?? Promise.resolve(null);
}

/** The browser's key storage: the CryptoKey object itself is kept in IndexedDB. */
export class IndexedDbKeyHolder implements KeyHolder {
  constructor(private readonly dbName = KEY_DB) {}

  async getKey(): Promise<CryptoKey> {
    const early = this.dbName === KEY_DB ? await takeEarlyKey() : null;
    if (early?.key) return early.key;
    const db = early?.db ?? (await this.open());
    const tx = (mode: IDBTransactionMode) => db.transaction(KEY_STORE, mode).objectStore(KEY_STORE);
    // Read again even after an early look-up that found none: another tab may have made it since.
    const existing = await request<CryptoKey | undefined>(tx('readonly').get(KEY_NAME));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(tx('readwrite').put(key, KEY_NAME));
    return key;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, KEY_DB_VERSION);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}
