// Quick counts taken by SMS: the message's row, kept under its officer and key
// prefix, and what the inbound route needs to check a message (the officer's
// live sessions, an app send already stored under the same key). Writes run
// on the transaction given.
import { sql, type Kysely } from 'kysely';
import type { SmsMessagesTable, Tables } from '../data/tables.js';

type Db = Kysely<Tables>;

export type SmsMessageRow = SmsMessagesTable;

export class SmsRepository {
  constructor(private readonly db: Db) {}

  /** The hashes of the officer's sessions still alive: each has its SMS key. */
  async liveSessions(officerId: number, now = Date.now()): Promise<string[]> {
    const rows = await this.db.selectFrom('tokens').select('hash').where('officer_id', '=', officerId).where('expires_at', '>', now).execute();
    return rows.map((r) => r.hash);
  }

  async byKey(officerId: number, keyPrefix: string, trx: Db = this.db): Promise<SmsMessageRow | undefined> {
    return trx.selectFrom('sms_messages').selectAll().where('officer_id', '=', officerId).where('key_prefix', '=', keyPrefix).executeTakeFirst();
  }

  /** Keeps a message's row; false when the officer has one under this key already. */
  async insert(trx: Db, row: Omit<SmsMessageRow, 'joined_key'>): Promise<boolean> {
    const r = await trx
      .insertInto('sms_messages')
      .values({ ...row, joined_key: null })
      .onConflict((oc) => oc.columns(['officer_id', 'key_prefix']).doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** The app's send under `key` has joined the message's version; false when another key joined it first. */
  async join(trx: Db, officerId: number, keyPrefix: string, key: string): Promise<boolean> {
    const r = await trx
      .updateTable('sms_messages')
      .set({ joined_key: key })
      .where('officer_id', '=', officerId)
      .where('key_prefix', '=', keyPrefix)
      .where('joined_key', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * The app's own send under a key that starts with `keyPrefix`: its answer once
   * stored, 'busy' while a live request holds the key, undefined when there is none.
   */
  async appSend(trx: Db, officerId: number, keyPrefix: string, now = Date.now()): Promise<{ answer: string } | 'busy' | undefined> {
    const rows = await trx
      .selectFrom('idempotency_keys')
      .select(['answer', 'status_code', 'lease_until'])
      .where('officer_id', '=', officerId)
      .where(sql<string>`substr(${sql.ref('key')}, 1, ${keyPrefix.length})`, '=', keyPrefix)
      .execute();
    const stored = rows.find((r) => Number(r.status_code) === 200 && r.answer !== null);
    if (stored) return { answer: stored.answer! };
    return rows.some((r) => r.status_code === null && r.lease_until !== null && Number(r.lease_until) > now) ? 'busy' : undefined;
  }

  /** The upload ids of a version's photos still to come, by field. */
  async uploadsOf(trx: Db, submissionId: number): Promise<Array<{ id: string; field: 'c1_image' | 'selfie_image'; state: string }>> {
    return trx.selectFrom('qc_uploads').select(['id', 'field', 'state']).where('submission_id', '=', submissionId).execute();
  }

  async submission(trx: Db, id: number): Promise<{ id: number; version: number; received_at: string; c1_photo: string; selfie_photo: string; nomor_tps: string } | undefined> {
    return trx.selectFrom('qc_submissions').select(['id', 'version', 'received_at', 'c1_photo', 'selfie_photo', 'nomor_tps']).where('id', '=', id).executeTakeFirst();
  }
}
