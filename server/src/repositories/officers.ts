// Officers, their sign-in tokens and the user record the app keeps after sign-in.
// Writes run inside a write of the tenant (data/writes.ts), on the transaction given.
import type { Kysely } from 'kysely';
import { SeenGeneration } from '../data/seen_generation.js';
import { PREPARED } from '../data/prepared.js';
import type { Tables } from '../data/tables.js';
import { hashToken, newToken } from '../security.js';
import type { UserRecord } from '../schemas.js';
import type { OfficerDetails } from '../import_document.js';

export interface Officer extends OfficerDetails {
  id: number;
  event_id: number;
  username: string;
  password_hash: string;
  avatar_url: string | null;
  avatar_potrait: string | null;
  avatar_square: string | null;
  /** 0: deactivated in the control room. */
  active: number;
}

type Db = Kysely<Tables>;

/** How long a token's officer is kept between requests, at most, even while the generation holds. */
const SESSION_KEPT_MS = 60_000;
/** Kept sessions of one tenant in this process, at most; past it they are all let go. */
const SESSIONS_KEPT = 100_000;

interface KeptSession {
  officer: Officer;
  expiresAt: number;
  generation: number;
  keptUntil: number;
}

export class OfficerRepository {
  /**
   * Token hash -> its officer, valid while the sessions' generation (raised by
   * triggers on any change of a token or an officer, by any process) is the
   * one it was read under: a sign-out elsewhere is seen by the next request.
   */
  private readonly sessions = new Map<string, KeptSession>();

  constructor(
    private readonly db: Db,
    private readonly seen = new SeenGeneration(),
  ) {}

  byUsername(username: string): Promise<Officer | undefined> {
    return this.db.selectFrom('officers').selectAll().where('username', '=', username).executeTakeFirst();
  }

  byId(id: number): Promise<Officer | undefined> {
    return this.db.selectFrom('officers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async updateProfile(trx: Db, id: number, fullname: string, phone: string): Promise<void> {
    await trx.updateTable('officers').set({ fullname, phone }).where('id', '=', id).execute();
  }

  async setPasswordHash(trx: Db, id: number, hash: string): Promise<void> {
    await trx.updateTable('officers').set({ password_hash: hash }).where('id', '=', id).execute();
  }

  /** Ends every session of the officer. */
  async endSessions(trx: Db, officerId: number): Promise<void> {
    await trx.deleteFrom('tokens').where('officer_id', '=', officerId).execute();
  }

  /** Ends one session: its token, and with it the SMS key made from its hash. */
  async endSession(trx: Db, token: string): Promise<void> {
    await trx.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute();
  }

  /** Issues a new token; only its hash is kept. */
  async issueToken(trx: Db, officerId: number, ttlMs: number, now = Date.now()): Promise<string> {
    await trx.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    const token = newToken();
    await trx
      .insertInto('tokens')
      .values({ hash: hashToken(token), officer_id: officerId, expires_at: now + ttlMs })
      .execute();
    return token;
  }

  async officerForToken(token: string, now = Date.now()): Promise<Officer | undefined> {
    const hash = hashToken(token);
    // Read before the lookup: a change committed after this read raises it past what the session is kept under.
    const generation = Number((await this.db.selectFrom('session_generation').select('generation').where('id', '=', 1).modifyEnd(PREPARED).executeTakeFirst())?.generation ?? -1);
    this.seen.see(generation);
    const kept = this.sessions.get(hash);
    if (kept && kept.generation === generation && kept.keptUntil > now && kept.expiresAt > now) return kept.officer;
    const row = await this.db
      .selectFrom('tokens as t')
      .innerJoin('officers as o', 'o.id', 't.officer_id')
      .selectAll('o')
      .select('t.expires_at as token_expires_at')
      .where('t.hash', '=', hash)
      .where('t.expires_at', '>', now)
      .executeTakeFirst();
    if (!row) {
      this.sessions.delete(hash);
      return undefined;
    }
    const { token_expires_at: expiresAt, ...officer } = row;
    if (this.sessions.size >= SESSIONS_KEPT) this.sessions.clear();
    this.sessions.set(hash, { officer, expiresAt: Number(expiresAt), generation, keptUntil: now + SESSION_KEPT_MS });
    return officer;
  }

  async userRecord(o: Officer, accessToken: string): Promise<UserRecord> {
    const event = await this.db.selectFrom('events').select(['id', 'kode', 'nama_pilkada']).where('id', '=', o.event_id).executeTakeFirst();
    if (!event) throw new Error(`officer ${o.id} has no event`);
    return {
      id: o.id,
      pilkada_id: o.event_id,
      username: o.username,
      email: o.email,
      fullname: o.fullname,
      phone: o.phone,
      accessToken,
      pilkada: event,
      avatar: { url: o.avatar_url ?? '', potrait: o.avatar_potrait ?? '', square: o.avatar_square ?? '' },
      provinsi: o.provinsi,
      kabkota: o.kabkota,
      kecamatan: o.kecamatan,
      kelurahan: o.kelurahan,
      nomor_tps: o.nomor_tps,
    };
  }
}
