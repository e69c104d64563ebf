// Ed25519 signatures of public snapshots (node:crypto, no library). A tenant's
// key pair is made once and kept in its database; only the public half is ever
// served. The key's id is the start of the SHA-256 of its raw public bytes, so a
// reader can tell which key a snapshot names.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

export interface KeyPairPem {
  keyId: string;
  publicKey: string;
  privateKey: string;
}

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
  readonly publicKey: KeyObject;

  constructor(readonly pair: KeyPairPem) {
    this.key = createPrivateKey(pair.privateKey);
    this.publicKey = createPublicKey(pair.publicKey);
  }

  get keyId(): string {
    return this.pair.keyId;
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

/** Whether `signature` (base64) is the key's signature of the bytes. */
export function verifySignature(publicKeyPem: string, bytes: string, signature: string): boolean {
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return false;
  return verify(null, Buffer.from(bytes, 'utf8'), createPublicKey(publicKeyPem), sig);
}
