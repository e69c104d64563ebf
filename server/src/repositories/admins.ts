// The control room's accounts of a tenant and their sign-in tokens, kept apart
// from officers: an officer's token is never found here, nor an admin's among officers'.
// Writes run inside a write of the tenant's group commit.
import type { Db } from '../db.js';
import { hashToken, newToken } from '../security.js';

export interface Admin {
  id: number;
  username: string;
  password_hash: string;
  created_at: string;
}

export class AdminRepository {
  private readonly byName;
  private readonly insert;
  private readonly setHash;
  private readonly endSessionsStmt;
  private readonly insertToken;
  private readonly tokenLookup;
  private readonly deleteToken;
  private readonly purge;
  private readonly countStmt;
  readonly setPassword: (username: string, hash: string) => { created: boolean };

  constructor(db: Db) {
    this.byName = db.prepare<[string], Admin>('SELECT * FROM admins WHERE username = ?');
    this.insert = db.prepare<[string, string, string]>('INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)');
    this.setHash = db.prepare<[string, number]>('UPDATE admins SET password_hash = ? WHERE id = ?');
    this.endSessionsStmt = db.prepare<[number]>('DELETE FROM admin_tokens WHERE admin_id = ?');
    this.insertToken = db.prepare<[string, number, number]>('INSERT INTO admin_tokens (hash, admin_id, expires_at) VALUES (?, ?, ?)');
    this.tokenLookup = db.prepare<[string, number], Admin>(
      'SELECT a.* FROM admin_tokens t JOIN admins a ON a.id = t.admin_id WHERE t.hash = ? AND t.expires_at > ?',
    );
    this.deleteToken = db.prepare<[string]>('DELETE FROM admin_tokens WHERE hash = ?');
    this.purge = db.prepare<[number]>('DELETE FROM admin_tokens WHERE expires_at <= ?');
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM admins');
    // A new password ends the sessions signed in with the old one.
    this.setPassword = (username: string, hash: string) => {
      const existing = this.byName.get(username);
      if (!existing) {
        this.insert.run(username, hash, new Date().toISOString());
        return { created: true };
      }
      this.setHash.run(hash, existing.id);
      this.endSessionsStmt.run(existing.id);
      return { created: false };
    };
  }

  byUsername(username: string): Admin | undefined {
    return this.byName.get(username);
  }

  count(): number {
    return this.countStmt.get()!.n;
  }

  /** Issues a new token; only its hash is kept. */
  issueToken(adminId: number, ttlMs: number, now = Date.now()): { token: string; expiresAt: number } {
    this.purge.run(now);
    const token = newToken();
    this.insertToken.run(hashToken(token), adminId, now + ttlMs);
    return { token, expiresAt: now + ttlMs };
  }

  adminForToken(token: string, now = Date.now()): Admin | undefined {
    return this.tokenLookup.get(hashToken(token), now);
  }

  endSession(token: string): void {
    this.deleteToken.run(hashToken(token));
  }
}
