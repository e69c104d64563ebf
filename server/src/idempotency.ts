// The `Idempotency-Key` of the two saves. A phone that got no answer sends the
// same form again under the same key; the server must then store nothing new:
// - a key seen before with the same content (a SHA-256 over the fields and the
//   photos' hashes) is answered as its first request was, status and data;
// - the same key with other content is refused (422);
// - the same key while its first request is still being processed is 409.
// Only stored saves keep their key: a refused or failed request stored nothing,
// so its key is free again, and the same content sent again is checked anew.
// The claim, its renewals and its release are volatile writes: they mean
// something only while their request lives, so they never wait for the disk.
// The one durable write of a save is its own transaction, which records the
// key's answer together with the data.
import type { Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import type { Tables } from './data/tables.js';
import { isDatabaseUnavailable } from './data/unavailable.js';
import { ApiError } from './errors.js';
import { ClaimLostError, type Claim, type IdempotencyRepository } from './repositories/idempotency.js';
import type { Tenant } from './tenant.js';

export const IDEMPOTENCY_MESSAGES = {
  otherContent: 'Idempotency-Key sudah dipakai untuk isi yang lain',
  busy: 'Kiriman yang sama sedang diproses',
  invalid: 'Idempotency-Key tidak valid',
} as const;

/** How long a claim counts as alive without being renewed, unless the server's settings say otherwise. */
export const CLAIM_LEASE_MS = 60_000;
/** A working request renews its claim three times a lease, so one late renewal loses nothing. */
const RENEWALS_PER_LEASE = 3;

const KEY = /^[\x21-\x7e]{1,255}$/;

/** The request's key, if it has one; a key that is not one printable token of at most 255 characters is refused. */
export function idempotencyKeyOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const value = headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) throw new ApiError(422, IDEMPOTENCY_MESSAGES.invalid);
  return value;
}

/** The hash that tells two requests' content apart: of a value built from the fields in order and the photos' hashes. */
export function contentHash(content: unknown): string {
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** Where a claim's failures in the background go (the request's logger). */
export interface ClaimLog {
  warn(details: { err: unknown; key?: string }, message: string): void;
}

export interface KeyStore {
  keys: IdempotencyRepository;
  /** Runs a job of queries as one of the tenant's writes; need not be durable (see the top). */
  write<T>(job: (trx: Kysely<Tables>) => Promise<T>): Promise<T>;
  log?: ClaimLog;
  /** How long a claim lives without being renewed (CLAIM_LEASE_MS when absent). */
  leaseMs?: number;
}

export function keyStoreOf(tenant: Tenant, log?: ClaimLog): KeyStore {
  return { keys: tenant.keys, write: (job) => tenant.writes.runVolatile(job), log, leaseMs: tenant.claimLeaseMs };
}

/** Tries to let go of a claim this often when the database is out of reach (else the key waits for its lease to run out). */
const RELEASE_RETRY_MS = [100, 500, 2000];

/** A stored answer, to be sent again as it was. */
export interface EarlierAnswer {
  statusCode: number;
  body: unknown;
}

/** One keyed save, from its claim to its end. */
export class KeyedSave {
  private renewal: ReturnType<typeof setInterval> | undefined;

  private constructor(
    private readonly store: KeyStore,
    private readonly officerId: number,
    readonly key: string,
    private readonly claim: Claim,
  ) {
    if (claim.kind === 'claimed') {
      const leaseMs = store.leaseMs ?? CLAIM_LEASE_MS;
      // A failed renewal is logged once: the next one may well succeed, and the claim lives a lease long.
      let logged = false;
      this.renewal = setInterval(() => {
        store
          .write((trx) => store.keys.renew(trx, officerId, key, claim.holder, Date.now() + leaseMs))
          .catch((err: unknown) => {
            if (!logged) store.log?.warn({ err }, 'renewing an idempotency claim failed');
            logged = true;
          });
      }, leaseMs / RENEWALS_PER_LEASE);
      this.renewal.unref();
    }
  }

  /** Claims the key before the request's body is read; answers 409 at once while an earlier request still holds it. */
  static async begin(store: KeyStore, officerId: number, key: string): Promise<KeyedSave> {
    const claim = await store.write((trx) => store.keys.claim(trx, officerId, key, Date.now(), store.leaseMs ?? CLAIM_LEASE_MS));
    if (claim.kind === 'busy') throw new ApiError(409, IDEMPOTENCY_MESSAGES.busy);
    return new KeyedSave(store, officerId, key, claim);
  }

  /**
   * For a key stored before: its first answer when `hash` is that request's
   * content, else a 422. Null when this request holds the key and must save.
   */
  earlierAnswer(hash: string): EarlierAnswer | null {
    if (this.claim.kind !== 'answered') return null;
    if (this.claim.contentHash !== hash) throw new ApiError(422, IDEMPOTENCY_MESSAGES.otherContent);
    return { statusCode: this.claim.statusCode, body: JSON.parse(this.claim.answer) as unknown };
  }

  /**
   * Records this request's answer: call it inside the transaction that stores
   * the save, so the key is answered exactly when the data is stored. If the
   * claim has passed to another request meanwhile, it throws and the save
   * rolls back.
   */
  async recordInTransaction(trx: Kysely<Tables>, hash: string, statusCode: number, body: unknown): Promise<void> {
    if (this.claim.kind !== 'claimed') throw new Error('recording an answer without the claim');
    await this.store.keys.record(trx, this.officerId, this.key, this.claim.holder, hash, statusCode, JSON.stringify(body));
  }

  /**
   * Ends the request. `stored`: its save (and so its answer) was committed.
   * A claim that stored nothing is let go of, so the next attempt is processed anew.
   */
  async end(stored: boolean): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    this.renewal = undefined;
    if (this.claim.kind !== 'claimed' || stored) return;
    const holder = this.claim.holder;
    const release = () => this.store.write((trx) => this.store.keys.release(trx, this.officerId, this.key, holder));
    const failed = (err: unknown) => this.store.log?.warn({ err }, 'letting go of an idempotency claim failed; it runs out with its lease');
    // Out of reach for a moment (the request itself most likely failed for that):
    // tried again shortly, in the background, so the phone's next try finds the key free.
    const retry = (attempt: number) => {
      setTimeout(() => {
        release().catch((err: unknown) => (isDatabaseUnavailable(err) && attempt + 1 < RELEASE_RETRY_MS.length ? retry(attempt + 1) : failed(err)));
      }, RELEASE_RETRY_MS[attempt]).unref();
    };
    try {
      await release();
    } catch (err) {
      if (isDatabaseUnavailable(err)) retry(0);
      else failed(err);
    }
  }
}

/** A save that lost its claim to a later request while it was stalled: that one answers, this one is "still processing". */
export function claimLostAsBusy(err: unknown): unknown {
  return err instanceof ClaimLostError ? new ApiError(409, IDEMPOTENCY_MESSAGES.busy) : err;
}

/** What a save sees of its key while it runs (nothing is kept when the request has none). */
export interface IdempotentSave {
  /** The claim of this request's key; absent when the request carries none. */
  readonly keyed: KeyedSave | undefined;
  /** The content hash that `repeatOf` worked out ("" without a key). */
  readonly hash: string;
  /**
   * The answer given before to this same content under this key, or null when
   * this request must save. `content` is only worked out when there is a key;
   * other content under a stored key is refused (422).
   */
  repeatOf(content: () => unknown): Promise<EarlierAnswer | null>;
  /** Records `body` as the key's answer (200) inside the save's transaction; does nothing without a key. */
  record(trx: Kysely<Tables>, body: unknown): Promise<void>;
}

/**
 * Runs one save under the request's `Idempotency-Key`, if it has one: the key
 * is claimed before `save` runs (409 while an earlier request holds it), kept
 * when `save` resolves (it stored its answer or sent an earlier one), and let go
 * of when it throws, so the next attempt is processed anew.
 */
export async function idempotentSave<T>(
  store: KeyStore,
  officerId: number,
  headers: Record<string, string | string[] | undefined>,
  save: (keyed: IdempotentSave) => Promise<T>,
): Promise<T> {
  const key = idempotencyKeyOf(headers);
  const keyed = key === undefined ? undefined : await KeyedSave.begin(store, officerId, key);
  let hash = '';
  const session: IdempotentSave = {
    keyed,
    get hash() {
      return hash;
    },
    async repeatOf(content) {
      if (!keyed) return null;
      hash = contentHash(await content());
      return keyed.earlierAnswer(hash);
    },
    async record(trx, body) {
      await keyed?.recordInTransaction(trx, hash, 200, body);
    },
  };
  let stored = false;
  try {
    const result = await save(session);
    stored = true;
    return result;
  } catch (err) {
    throw claimLostAsBusy(err);
  } finally {
    await keyed?.end(stored);
  }
}
