// The public snapshots' SQL: the tenant's signing key, each event's publication
// settings and the numbered snapshots (only ever inserted; the tables refuse a
// change). Reads of the public routes use only the select statements here.
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';

type Db = Kysely<Tables>;

/** The tenant's signing key pair in PEM form, with its id. */
export interface KeyPairPem {
  keyId: string;
  publicKey: string;
  privateKey: string;
}

export interface PublicationEvent {
  id: number;
  nama_pilkada: string;
  polls_close_at: string | null;
  time_zone: string | null;
  publish_after: string | null;
  funder: string | null;
  registration: string | null;
  auto_every_minutes: number | null;
  auto_next_at: string | null;
}

export interface StoredSnapshot {
  event_id: number;
  number: number;
  published_at: string;
  body: string;
  signature: string;
}

export interface PublicationStatement {
  publishAfter: string | null;
  funder: string | null;
  registration: string | null;
}

export class PublicationRepository {
  constructor(private readonly db: Db) {}

  async key(db: Db = this.db): Promise<KeyPairPem | undefined> {
    const row = await db.selectFrom('publication_keys').select(['key_id', 'public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
    return row && { keyId: row.key_id, publicKey: row.public_key, privateKey: row.private_key };
  }

  /** Keeps `pair` unless the tenant has a key already; answers the one kept. */
  async keepKey(trx: Db, pair: KeyPairPem, now: string): Promise<KeyPairPem> {
    await trx
      .insertInto('publication_keys')
      .values({ id: 1, key_id: pair.keyId, public_key: pair.publicKey, private_key: pair.privateKey, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return (await this.key(trx))!;
  }

  /** Replaces the key's stored private half by its sealed form, unless another process did first. */
  async sealKey(trx: Db, clear: string, sealed: string): Promise<void> {
    await trx.updateTable('publication_keys').set({ private_key: sealed }).where('id', '=', 1).where('private_key', '=', clear).execute();
  }

  async event(eventId: number, db: Db = this.db): Promise<PublicationEvent | undefined> {
    return db
      .selectFrom('events as e')
      .leftJoin('publication_settings as s', 's.event_id', 'e.id')
      .select(['e.id', 'e.nama_pilkada', 'e.polls_close_at', 'e.time_zone', 's.publish_after', 's.funder', 's.registration', 's.auto_every_minutes', 's.auto_next_at'])
      .where('e.id', '=', eventId)
      .executeTakeFirst() as Promise<PublicationEvent | undefined>;
  }

  /** What the import says of publishing; the automatic publishing stays as it was. */
  async writeStatement(trx: Db, eventId: number, s: PublicationStatement): Promise<void> {
    await trx
      .insertInto('publication_settings')
      .values({ event_id: eventId, publish_after: s.publishAfter, funder: s.funder, registration: s.registration })
      .onConflict((oc) =>
        oc.column('event_id').doUpdateSet((eb) => ({
          publish_after: eb.ref('excluded.publish_after'),
          funder: eb.ref('excluded.funder'),
          registration: eb.ref('excluded.registration'),
        })),
      )
      .execute();
  }

  async setAuto(trx: Db, eventId: number, everyMinutes: number | null, adminId: number | null, nextAt: string | null): Promise<void> {
    await trx
      .insertInto('publication_settings')
      .values({ event_id: eventId, auto_every_minutes: everyMinutes, auto_admin_id: adminId, auto_next_at: nextAt })
      .onConflict((oc) => oc.column('event_id').doUpdateSet({ auto_every_minutes: everyMinutes, auto_admin_id: adminId, auto_next_at: nextAt }))
      .execute();
  }

  /** Moves an automatic publishing on from `due` to `next`; false when another process did first. */
  async claimAuto(trx: Db, eventId: number, due: string, next: string): Promise<boolean> {
    const r = await trx.updateTable('publication_settings').set({ auto_next_at: next }).where('event_id', '=', eventId).where('auto_next_at', '=', due).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Events whose automatic publishing is due at `now`. */
  async dueAutos(now: string): Promise<Array<{ event_id: number; auto_every_minutes: number; auto_admin_id: number | null; auto_next_at: string }>> {
    const rows = await this.db
      .selectFrom('publication_settings')
      .select(['event_id', 'auto_every_minutes', 'auto_admin_id', 'auto_next_at'])
      .where('auto_every_minutes', 'is not', null)
      .where('auto_next_at', '<=', now)
      .execute();
    return rows.map((r) => ({ event_id: r.event_id, auto_every_minutes: r.auto_every_minutes!, auto_admin_id: r.auto_admin_id, auto_next_at: r.auto_next_at! }));
  }

  async latestNumber(eventId: number, db: Db = this.db): Promise<number | null> {
    const row = await db
      .selectFrom('publications')
      .select((eb) => eb.fn.max('number').as('n'))
      .where('event_id', '=', eventId)
      .executeTakeFirst();
    return row?.n === null || row?.n === undefined ? null : Number(row.n);
  }

  async snapshot(eventId: number, number: number): Promise<StoredSnapshot | undefined> {
    return this.db
      .selectFrom('publications')
      .select(['event_id', 'number', 'published_at', 'body', 'signature'])
      .where('event_id', '=', eventId)
      .where('number', '=', number)
      .executeTakeFirst();
  }

  async list(eventId: number): Promise<Array<{ number: number; published_at: string }>> {
    return this.db.selectFrom('publications').select(['number', 'published_at']).where('event_id', '=', eventId).orderBy('number').execute();
  }

  async insert(trx: Db, s: StoredSnapshot & { admin_id: number | null }): Promise<void> {
    await trx.insertInto('publications').values(s).execute();
  }
}
