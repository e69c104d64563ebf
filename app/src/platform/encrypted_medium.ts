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

/** The browser's key storage: the CryptoKey object itself is kept in IndexedDB. */
export class IndexedDbKeyHolder implements KeyHolder {
  constructor(private readonly dbName = 'corvane-keys') {}

  async getKey(): Promise<CryptoKey> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = (mode: IDBTransactionMode) => db.transaction('keys', mode).objectStore('keys');
    const existing = await request<CryptoKey | undefined>(tx('readonly').get('prefs'));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(tx('readwrite').put(key, 'prefs'));
    return key;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}
