// The control room's accounts of a tenant and their sign-in tokens, kept apart
// from officers: an officer's token is never found here, nor an admin's among officers'.
// Writes run inside a write of the tenant (data/writes.ts), on the transaction given.
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.js';
import { hashToken, newToken } from '../security.js';

export interface Admin {
  id: number;
  username: string;
  password_hash: string;
  created_at: string;
  /** viewer: reads; verifier: also double entry and follow-up; supervisor: also decisions. */
  role: 'viewer' | 'verifier' | 'supervisor';
}

type Db = Kysely<Tables>;

export class AdminRepository {
  constructor(private readonly db: Db) {}

  byUsername(username: string): Promise<Admin | undefined> {
    return this.db.selectFrom('admins').selectAll().where('username', '=', username).executeTakeFirst();
  }

  async count(): Promise<number> {
    return (
      await this.db
        .selectFrom('admins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n;
  }

  /** Creates the account, or gives it a new password, which ends the sessions signed in with the old one. */
  async setPassword(trx: Db, username: string, hash: string, role?: Admin['role']): Promise<{ created: boolean; role: Admin['role']; previousRole?: Admin['role'] }> {
    const existing = await trx.selectFrom('admins').select(['id', 'role']).where('username', '=', username).executeTakeFirst();
    if (!existing) {
      // The first account of a tenant supervises; later ones only read unless given more.
      const first = (await trx.selectFrom('admins').select('id').limit(1).executeTakeFirst()) === undefined;
      const given = role ?? (first ? 'supervisor' : 'viewer');
      await trx.insertInto('admins').values({ username, password_hash: hash, created_at: new Date().toISOString(), role: given }).execute();
      return { created: true, role: given };
    }
    if (role !== undefined && role !== existing.role) await trx.updateTable('admins').set({ role }).where('id', '=', existing.id).execute();
    await trx.updateTable('admins').set({ password_hash: hash }).where('id', '=', existing.id).execute();
    await trx.deleteFrom('admin_tokens').where('admin_id', '=', existing.id).execute();
    return { created: false, role: role ?? existing.role, previousRole: existing.role };
  }

  /** Issues a new token; only its hash is kept. */
  async issueToken(trx: Db, adminId: number, ttlMs: number, now = Date.now()): Promise<{ token: string; expiresAt: number }> {
    await trx.deleteFrom('admin_tokens').where('expires_at', '<=', now).execute();
    const token = newToken();
    await trx
      .insertInto('admin_tokens')
      .values({ hash: hashToken(token), admin_id: adminId, expires_at: now + ttlMs })
      .execute();
    return { token, expiresAt: now + ttlMs };
  }

  adminForToken(token: string, now = Date.now()): Promise<Admin | undefined> {
    return this.db
      .selectFrom('admin_tokens as t')
      .innerJoin('admins as a', 'a.id', 't.admin_id')
      .selectAll('a')
      .where('t.hash', '=', hashToken(token))
      .where('t.expires_at', '>', now)
      .executeTakeFirst();
  }

  async endSession(trx: Db, token: string): Promise<void> {
    await trx.deleteFrom('admin_tokens').where('hash', '=', hashToken(token)).execute();
  }
}
