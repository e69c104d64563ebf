// Idempotency keys of officers' saves. A key is claimed when its first request
// begins, answered in the same write that stores that request's data, and kept
// for good (as long as the event's data): a repeat, however late, is
// recognised. A claim that is never answered (the request failed, or its
// process ended) is released or runs out; each claim has its own holder token,
// so a request that lost its claim can never record an answer over another's.
// Every method but `find` is a write, run on the transaction it is given.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PREPARED } from '../data/prepared.js';
import type { Tables } from '../data/tables.js';

type Db = Kysely<Tables>;

export type Claim =
  /** This request holds the key: it processes the save and records its answer. */
  | { kind: 'claimed'; holder: string }
  /** An earlier request with this key was stored and answered so. */
  | { kind: 'answered'; contentHash: string; statusCode: number; answer: string }
  /** An earlier request with this key is still being processed. */
  | { kind: 'busy' };

/** Thrown by `record` when the claim is no longer this request's. */
export class ClaimLostError extends Error {
  constructor() {
    super('idempotency claim lost');
  }
}

export class IdempotencyRepository {
  /** Claims `key` for a new request, unless it is answered or held by a live request. */
  async claim(trx: Db, officerId: number, key: string, now: number, leaseMs: number): Promise<Claim> {
    const holder = randomBytes(12).toString('base64url');
    const inserted = await trx
      .insertInto('idempotency_keys')
      .values({
        officer_id: officerId,
        key,
        holder,
        lease_until: now + leaseMs,
        created_at: new Date(now).toISOString(),
        content_hash: null,
        status_code: null,
        answer: null,
      })
      .onConflict((oc) => oc.columns(['officer_id', 'key']).doNothing())
      .modifyEnd(PREPARED)
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'claimed', holder };
    const row = await trx
      .selectFrom('idempotency_keys')
      .select(['content_hash', 'status_code', 'answer'])
      .where('officer_id', '=', officerId)
      .where('key', '=', key)
      .executeTakeFirst();
    if (row && row.status_code !== null && row.answer !== null && row.content_hash !== null) {
      return { kind: 'answered', contentHash: row.content_hash, statusCode: Number(row.status_code), answer: row.answer };
    }
    // A claim whose lease ran out belongs to a request that will never finish.
    const taken = await trx
      .updateTable('idempotency_keys')
      .set({ holder, lease_until: now + leaseMs })
      .where('officer_id', '=', officerId)
      .where('key', '=', key)
      .where('status_code', 'is', null)
      .where('lease_until', '<', now)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? { kind: 'claimed', holder } : { kind: 'busy' };
  }

  /** Keeps a claim alive while its request is still working. */
  async renew(trx: Db, officerId: number, key: string, holder: string, leaseUntil: number): Promise<void> {
    await trx
      .updateTable('idempotency_keys')
      .set({ lease_until: leaseUntil })
      .where('officer_id', '=', officerId)
      .where('key', '=', key)
      .where('holder', '=', holder)
      .where('status_code', 'is', null)
      .execute();
  }

  /** Lets go of a claim whose request stored nothing; an answered key stays. */
  async release(trx: Db, officerId: number, key: string, holder: string): Promise<void> {
    await trx
      .deleteFrom('idempotency_keys')
      .where('officer_id', '=', officerId)
      .where('key', '=', key)
      .where('holder', '=', holder)
      .where('status_code', 'is', null)
      .modifyEnd(PREPARED)
      .execute();
  }

  /**
   * Records the answer of the claiming request; call it in the write that
   * stores the request's data, which fails with it (ClaimLostError) when the
   * claim has passed to another request meanwhile.
   */
  async record(trx: Db, officerId: number, key: string, holder: string, contentHash: string, statusCode: number, answer: string): Promise<void> {
    const done = await trx
      .updateTable('idempotency_keys')
      .set({ content_hash: contentHash, status_code: statusCode, answer, holder: null, lease_until: null })
      .where('officer_id', '=', officerId)
      .where('key', '=', key)
      .where('holder', '=', holder)
      .where('status_code', 'is', null)
      .modifyEnd(PREPARED)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new ClaimLostError();
  }
}
