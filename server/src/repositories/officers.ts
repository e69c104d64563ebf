// Officers, their sign-in tokens and the user record the app keeps after sign-in.
// Writes run inside a write of the tenant's group commit.
import type { Db } from '../db.js';
import { hashToken, newToken } from '../security.js';
import type { UserRecord } from '../schemas.js';

/** What an officer's record says of him and of his posting, as stored and as imported. */
export interface OfficerDetails {
  email: string | null;
  fullname: string | null;
  phone: string | null;
  provinsi: string | null;
  kabkota: string | null;
  kecamatan: string | null;
  kelurahan: string | null;
  nomor_tps: string | null;
}

/** The fields that name an officer's polling station; a quick count is stored under them. */
export const POSTING = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const;

export interface Officer extends OfficerDetails {
  id: number;
  event_id: number;
  username: string;
  password_hash: string;
  avatar_url: string | null;
  avatar_potrait: string | null;
  avatar_square: string | null;
}

export class OfficerRepository {
  private readonly byName;
  private readonly byIdStmt;
  private readonly eventStmt;
  private readonly profileStmt;
  private readonly passwordStmt;
  private readonly insertToken;
  private readonly tokenLookup;
  private readonly purge;
  private readonly endSessionsStmt;

  constructor(db: Db) {
    this.byName = db.prepare<[string], Officer>('SELECT * FROM officers WHERE username = ?');
    this.byIdStmt = db.prepare<[number], Officer>('SELECT * FROM officers WHERE id = ?');
    this.eventStmt = db.prepare<[number], { id: number; kode: string; nama_pilkada: string }>(
      'SELECT id, kode, nama_pilkada FROM events WHERE id = ?',
    );
    this.profileStmt = db.prepare<[string, string, number]>('UPDATE officers SET fullname = ?, phone = ? WHERE id = ?');
    this.passwordStmt = db.prepare<[string, number]>('UPDATE officers SET password_hash = ? WHERE id = ?');
    this.insertToken = db.prepare<[string, number, number]>(
      'INSERT INTO tokens (hash, officer_id, expires_at) VALUES (?, ?, ?)',
    );
    this.tokenLookup = db.prepare<[string, number], Officer>(
      'SELECT o.* FROM tokens t JOIN officers o ON o.id = t.officer_id WHERE t.hash = ? AND t.expires_at > ?',
    );
    this.purge = db.prepare<[number]>('DELETE FROM tokens WHERE expires_at <= ?');
    this.endSessionsStmt = db.prepare<[number]>('DELETE FROM tokens WHERE officer_id = ?');
  }

  byUsername(username: string): Officer | undefined {
    return this.byName.get(username);
  }

  byId(id: number): Officer | undefined {
    return this.byIdStmt.get(id);
  }

  updateProfile(id: number, fullname: string, phone: string): void {
    this.profileStmt.run(fullname, phone, id);
  }

  setPasswordHash(id: number, hash: string): void {
    this.passwordStmt.run(hash, id);
  }

  /** Ends every session of the officer. */
  endSessions(officerId: number): void {
    this.endSessionsStmt.run(officerId);
  }

  /** Issues a new token; only its hash is kept. */
  issueToken(officerId: number, ttlMs: number, now = Date.now()): string {
    this.purge.run(now);
    const token = newToken();
    this.insertToken.run(hashToken(token), officerId, now + ttlMs);
    return token;
  }

  officerForToken(token: string, now = Date.now()): Officer | undefined {
    return this.tokenLookup.get(hashToken(token), now);
  }

  userRecord(o: Officer, accessToken: string): UserRecord {
    const event = this.eventStmt.get(o.event_id);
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
