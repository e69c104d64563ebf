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
}
