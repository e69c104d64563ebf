// Ed25519 signatures of public snapshots (node:crypto, no library). A tenant's
// key pair is made once and kept in its database; only the public half is ever
// served. The key's id is the start of the SHA-256 of its raw public bytes, so a
// reader can tell which key a snapshot names.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { KeyPairPem } from '../repositories/publications.js';

export type { KeyPairPem };

export const SIGNATURE_ALGORITHM = 'Ed25519';

/** The 32 raw bytes of an Ed25519 public key (the end of its SPKI form). */
export function rawPublicKey(key: KeyObject): Buffer {
  const der = key.export({ type: 'spki', format: 'der' });
  return der.subarray(der.length - 32);
}

export const keyIdOf = (key: KeyObject): string => createHash('sha256').update(rawPublicKey(key)).digest('hex').slice(0, 16);

export function makeKeyPair(): KeyPairPem {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    keyId: keyIdOf(publicKey),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export class Signer {
  private readonly key: KeyObject;
  readonly keyId: string;
  /** The public key, PEM (SPKI). */
  readonly publicKeyPem: string;

  /** Takes the private key's PEM and keeps only the key object made of it. */
  constructor(pair: KeyPairPem) {
    this.key = createPrivateKey(pair.privateKey);
    this.keyId = pair.keyId;
    this.publicKeyPem = pair.publicKey;
  }

  /** The signature of the bytes, base64. */
  sign(bytes: string): string {
    return sign(null, Buffer.from(bytes, 'utf8'), this.key).toString('base64');
  }

  // The private key stays out of anything that prints or serialises this object.
  toJSON(): { keyId: string } {
    return { keyId: this.keyId };
  }
}

// The private key at rest: sealed with AES-256-GCM under a key derived from the
// server's secret and the tenant's code, when the server has one.
const SEALED = 'sealed:v1:';

const sealingKey = (secret: string, tenant: string) => Buffer.from(hkdfSync('sha256', secret, 'corvane snapshot signing key', tenant, 32));

export const isSealed = (stored: string): boolean => stored.startsWith(SEALED);

export function sealPrivateKey(pem: string, secret: string, tenant: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(secret, tenant), iv);
  const body = Buffer.concat([cipher.update(pem, 'utf8'), cipher.final()]);
  return `${SEALED}${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
}

/** The private key's PEM from what is stored: opened with the secret when sealed. */
export function openPrivateKey(stored: string, secret: string | undefined, tenant: string): string {
  if (!isSealed(stored)) return stored;
  if (!secret) throw new Error(`the signing key of tenant ${tenant} is sealed: set CORVANE_SIGNING_KEY_SECRET to the secret it was sealed with`);
  const [iv, tag, body] = stored
    .slice(SEALED.length)
    .split(':')
    .map((p) => Buffer.from(p, 'base64'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(secret, tenant), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(`the signing key of tenant ${tenant} does not open with CORVANE_SIGNING_KEY_SECRET: it was sealed with another secret`);
  }
}

/** Whether `signature` (base64) is the key's signature of the bytes. */
export function verifySignature(publicKeyPem: string, bytes: string, signature: string): boolean {
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return false;
  return verify(null, Buffer.from(bytes, 'utf8'), createPublicKey(publicKeyPem), sig);
}
