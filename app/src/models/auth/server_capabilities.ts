// What the officer's server offers beyond the common contract. A server lists
// its capabilities in the sign-in answer's user record, under "capabilities";
// the app keeps the list with the stored record. Only the values below change
// what the app sends, and only when listed: without them every request stays
// exactly as the common contract has it.

/** The server honours an `Idempotency-Key` header on the two save operations. */
export const IDEMPOTENCY_KEY = 'idempotency-key';
/** The server takes a quick count's numbers first and each photo after, as a resumable upload. */
export const PHOTO_UPLOADS = 'photo-uploads';
/** The server takes each photo's capture facts (hash, time, clock offset, position) with a quick count. */
export const CAPTURE_FACTS = 'capture-facts';
/** The server takes a quick count's numbers by a signed SMS when data does not get through. */
export const SMS_FALLBACK = 'sms-fallback';
/** The server ends a session when the officer signs out (`POST /auth/logout`). */
export const SIGN_OUT = 'sign-out';

/** Where the numbers go by SMS, and the key this session signs them with (a secret, kept with the sealed record). */
export interface SmsLane {
  readonly number: string;
  readonly key: string;
}

/**
 * The record's "sms" as kept: both texts, or nothing. Like the capabilities,
 * a value of another shape never fails the record; the lane is then not there.
 */
export function readSmsLane(value: unknown): SmsLane | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { number, key } = value as Record<string, unknown>;
  if (typeof number !== 'string' || typeof key !== 'string' || number === '' || key === '') return null;
  return Object.freeze({ number, key });
}

/**
 * The record's "capabilities" as kept: the texts of an array, in order. A
 * server without the key, or with anything but an array there, offers nothing
 * more: reading never fails the record (which would stop the sign-in) for a
 * key the common contract does not have. Elements that are not texts are
 * dropped; texts the app does not know are kept and ignored.
 */
export function readCapabilityList(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  return Object.freeze(value.filter((v): v is string => typeof v === 'string'));
}

export class ServerCapabilities {
  static readonly none = new ServerCapabilities(null);

  private readonly values: ReadonlySet<string>;

  constructor(listed: readonly string[] | null) {
    this.values = new Set(listed ?? []);
  }

  /** Saves carry an `Idempotency-Key`, and a send left without an answer may be sent again by itself. */
  get idempotencyKey(): boolean {
    return this.values.has(IDEMPOTENCY_KEY);
  }

  /** A quick count's photos go with their capture facts. */
  get captureFacts(): boolean {
    return this.values.has(CAPTURE_FACTS);
  }

  /** A quick count goes as its numbers first, then each photo as a resumable upload. */
  get photoUploads(): boolean {
    return this.values.has(PHOTO_UPLOADS);
  }

  /** A quick count's numbers may go by SMS (with the record's `sms`). */
  get smsFallback(): boolean {
    return this.values.has(SMS_FALLBACK);
  }

  /** The officer's sign-out also ends the session at the server, best effort. */
  get signOut(): boolean {
    return this.values.has(SIGN_OUT);
  }
}
