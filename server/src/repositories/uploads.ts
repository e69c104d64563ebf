// The photo uploads of quick counts sent numbers first: one row per photo of a
// pending version, with how many of its bytes are safely on disk. The row, not
// the file, says where an upload stands: a file may hold more bytes than were
// acknowledged when a write was cut, never fewer. Writes run on the
// transaction given.
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';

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
}

const receiving = 'receiving' as const;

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
    return this.db.selectFrom('qc_uploads').selectAll().where('id', '=', id).executeTakeFirst() as Promise<UploadRow | undefined>;
  }

  /** False when the size was declared before or the upload no longer receives. */
  async declareSize(trx: Db, id: string, size: number): Promise<boolean> {
    const r = await trx.updateTable('qc_uploads').set({ size }).where('id', '=', id).where('size', 'is', null).where('state', '=', receiving).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Moves the acknowledged length from `from` to `to`; false when another write moved it first. */
  async advance(trx: Db, id: string, from: number, to: number): Promise<boolean> {
    const r = await trx.updateTable('qc_uploads').set({ received: to }).where('id', '=', id).where('received', '=', from).where('state', '=', receiving).executeTakeFirst();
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
    return this.db
      .selectFrom('qc_uploads')
      .selectAll()
      .where('state', '=', receiving)
      .where('created_at', '<', before)
      .orderBy('created_at')
      .execute() as Promise<UploadRow[]>;
  }

  private async setState(trx: Db, id: string, state: UploadState, refusal: string | null): Promise<boolean> {
    const r = await trx.updateTable('qc_uploads').set({ state, refusal }).where('id', '=', id).where('state', '=', receiving).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
