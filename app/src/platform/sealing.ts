// Values at rest on the device are sealed with AES-GCM under one key that the
// page can use but never read out: a non-extractable WebCrypto key. Each value
// gets a fresh 96-bit nonce; the tag makes any change to the stored bytes an
// unreadable value, never a wrong one.
import type { KeyHolder } from './encrypted_medium';

export type { KeyHolder };

/** What is stored for one sealed value: its nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class UnsealError extends Error {
  override name = 'UnsealError';
}

export const AES_GCM_KEY_BITS = 256;

export class Sealer {
  private key?: Promise<CryptoKey>;

  /** The key is asked for on the first seal or open, not before. */
  constructor(private readonly keys: KeyHolder) {}

  private getKey(): Promise<CryptoKey> {
    // A failed attempt (storage refused) is tried again next time.
    this.key ??= this.keys.getKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  async seal(plain: Uint8Array): Promise<SealedValue> {
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as Uint8Array<ArrayBuffer>);
    return { iv, data };
  }

  /** Throws UnsealError for a value that is not a sealed value of this key. */
  async open(sealed: unknown): Promise<Uint8Array> {
    if (!isSealedValue(sealed)) throw new UnsealError('not a sealed value');
    const key = await this.getKey();
    try {
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data));
    } catch {
      throw new UnsealError('sealed value cannot be opened');
    }
  }
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  // Checked by tag, not instanceof: values come back from storage made in another realm.
  return tag(iv) === '[object Uint8Array]' && (iv as Uint8Array).length === 12 && tag(data) === '[object ArrayBuffer]';
}

function tag(value: unknown): string {
  return Object.prototype.toString.call(value);
}

/**
 * Key material kept by a store that the page cannot read without the platform
 * (Android's Keystore-backed secure storage): 32 random bytes made once, turned
 * into a non-extractable key for each run.
 */
export interface SecretItemStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export class SecretItemKeyHolder implements KeyHolder {
  constructor(
    private readonly items: SecretItemStore,
    private readonly itemKey: string,
  ) {}

  async getKey(): Promise<CryptoKey> {
    let material = await this.items.getItem(this.itemKey);
    if (material === null || fromBase64(material).length !== AES_GCM_KEY_BITS / 8) {
      material = toBase64(crypto.getRandomValues(new Uint8Array(AES_GCM_KEY_BITS / 8)));
      await this.items.setItem(this.itemKey, material);
    }
    return crypto.subtle.importKey('raw', fromBase64(material) as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  let s: string;
  try {
    s = atob(text);
  } catch {
    return new Uint8Array(0);
  }
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
