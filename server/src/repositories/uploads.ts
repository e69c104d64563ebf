// The photo uploads of quick counts sent numbers first: one row per photo of a
// pending version, with how many of its bytes are safely on disk. The row, not
// the file, says where an upload stands: a file may hold more bytes than were
// acknowledged when a write was cut, never fewer. Writes run on the
// transaction given.
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';
import { PREPARED } from '../data/prepared.js';

type Db = Kysely<Tables>;

export type UploadField = 'c1_image' | 'selfie_image';
export type UploadState = 'receiving' | 'stored' | 'refused' | 'expired';

export interface UploadRow {
  id: string;
  submission_id: number;
  officer_id: number;
  field: UploadField;
  /** Declared by the phone with its first bytes; null until then. */
  size: number | null;
  /** Bytes on disk and acknowledged. */
  received: number;
  state: UploadState;
  /** Why the photo was refused, as the officer reads it. */
  refusal: string | null;
  /** When the upload was made (ms since the epoch). */
  created_at: number;
  /** The photo's capture facts (JSON of PhotoFacts) as its phone sent them; null when none. */
  capture_facts: string | null;
}

const receiving = 'receiving' as const;
const COLUMNS = ['id', 'submission_id', 'officer_id', 'field', 'size', 'received', 'state', 'refusal', 'created_at', 'capture_facts'] as const;

export class UploadRepository {
  constructor(private readonly db: Db) {}

  /** A new upload of a pending version's photo; call it in the version's own write. */
  async create(trx: Db, id: string, submissionId: number, officerId: number, field: UploadField, now: number): Promise<void> {
    await trx
      .insertInto('qc_uploads')
      .values({ id, submission_id: submissionId, officer_id: officerId, field, size: null, state: receiving, refusal: null, created_at: now })
      .execute();
  }

  async byId(id: string): Promise<UploadRow | undefined> {
    return this.db.selectFrom('qc_uploads').select(COLUMNS).where('id', '=', id).modifyEnd(PREPARED).executeTakeFirst() as Promise<UploadRow | undefined>;
  }

  /** False when the size was declared before or the upload no longer receives. */
  async declareSize(trx: Db, id: string, size: number): Promise<boolean> {
    const r = await trx
      .updateTable('qc_uploads')
      .set({ size })
      .where('id', '=', id)
      .where('size', 'is', null)
      .where('state', '=', receiving)
      .modifyEnd(PREPARED)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /**
   * Moves the acknowledged length from `from` to `to`; false when another write
   * moved it first or, with `holder`, when that request no longer holds the lock.
   */
  async advance(trx: Db, id: string, from: number, to: number, holder?: string): Promise<boolean> {
    let q = trx.updateTable('qc_uploads').set({ received: to }).where('id', '=', id).where('received', '=', from).where('state', '=', receiving);
    if (holder !== undefined) q = q.where('lock_holder', '=', holder).where('lock_until', '>', Date.now());
    const r = await q.modifyEnd(PREPARED).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Takes the upload's lock for `holder` until `until`, when no live request holds it; false otherwise. */
  async takeLock(trx: Db, id: string, holder: string, now: number, until: number): Promise<boolean> {
    const r = await trx
      .updateTable('qc_uploads')
      .set({ lock_holder: holder, lock_until: until, lock_wanted: null })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('lock_holder', 'is', null), eb('lock_until', '<=', now)]))
      .modifyEnd(PREPARED)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Asks the request holding the lock to let go (it sees this when it next renews). */
  async wantLock(trx: Db, id: string, now: number): Promise<void> {
    await trx.updateTable('qc_uploads').set({ lock_wanted: now }).where('id', '=', id).where('lock_holder', 'is not', null).execute();
  }

  /** Renews `holder`'s lock; says whether it still holds it and whether another request asked for it. */
  async renewLock(trx: Db, id: string, holder: string, until: number): Promise<{ held: boolean; wanted: boolean }> {
    const row = await trx
      .updateTable('qc_uploads')
      .set({ lock_until: until })
      .where('id', '=', id)
      .where('lock_holder', '=', holder)
      .where('lock_until', '>', Date.now())
      .returning('lock_wanted')
      .modifyEnd(PREPARED)
      .executeTakeFirst();
    return { held: row !== undefined, wanted: row?.lock_wanted != null };
  }

  async releaseLock(trx: Db, id: string, holder: string): Promise<void> {
    await trx.updateTable('qc_uploads').set({ lock_holder: null, lock_until: null }).where('id', '=', id).where('lock_holder', '=', holder).modifyEnd(PREPARED).execute();
  }

  /** Keeps the capture facts sent with the upload's bytes while it still receives; false otherwise. */
  async keepCaptureFacts(trx: Db, id: string, facts: string): Promise<boolean> {
    const r = await trx.updateTable('qc_uploads').set({ capture_facts: facts }).where('id', '=', id).where('state', '=', receiving).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** In the write that attaches the photo to its version. */
  async markStored(trx: Db, id: string): Promise<boolean> {
    return this.setState(trx, id, 'stored', null);
  }

  async markRefused(trx: Db, id: string, message: string): Promise<void> {
    await this.setState(trx, id, 'refused', message);
  }

  async markExpired(trx: Db, id: string): Promise<boolean> {
    return this.setState(trx, id, 'expired', null);
  }

  /** Uploads still receiving that were made before `before`. */
  async unfinishedBefore(before: number): Promise<UploadRow[]> {
    return this.db.selectFrom('qc_uploads').select(COLUMNS).where('state', '=', receiving).where('created_at', '<', before).orderBy('created_at').execute() as Promise<UploadRow[]>;
  }

  private async setState(trx: Db, id: string, state: UploadState, refusal: string | null): Promise<boolean> {
    const r = await trx.updateTable('qc_uploads').set({ state, refusal }).where('id', '=', id).where('state', '=', receiving).modifyEnd(PREPARED).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
