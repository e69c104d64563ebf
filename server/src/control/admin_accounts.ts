// Control-room accounts as the admin command and the demo data make them: the
// password is generated, shown once, and only its hash is kept. A new account
// gets its role (the tenant's first supervises, later ones only read unless
// given more); a role given to an existing account replaces its role, and every
// role given or changed is written to the audit trail.
import type { AdminIo } from '../admin_io.js';
import { ROLES, type Role } from '../repositories/data_quality.js';
import { generatePassword, hashPassword } from '../security.js';
import type { Tenant } from '../tenant.js';

export const ADMIN_USERNAME = /^[A-Za-z0-9._@-]{1,64}$/;
/** Who the audit trail names for what the admin command did. */
export const ADMIN_COMMAND = 'admin-command';

/** Creates the account, or gives an existing one a new password (ending its sessions); returns the password. */
export async function setAdminPassword(
  tenant: Tenant,
  username: string,
  password = generatePassword(16),
  role?: Role,
): Promise<{ password: string; created: boolean; role: Role }> {
  const hash = await hashPassword(password);
  const result = await tenant.writes.run(async (trx) => {
    const r = await tenant.admins.setPassword(trx, username, hash, role);
    if (r.created || r.previousRole !== r.role) {
      await tenant.quality.appendAudit(trx, {
        adminId: null,
        actor: ADMIN_COMMAND,
        action: 'role',
        detail: { username, from: r.previousRole ?? null, to: r.role },
      });
    }
    return r;
  });
  return { password, created: result.created, role: result.role };
}

export function parseRole(args: string[]): { role?: Role; rest: string[]; problem?: string } {
  const at = args.indexOf('--role');
  if (at < 0) return { rest: args };
  const value = args[at + 1];
  if (!value || !(ROLES as readonly string[]).includes(value)) return { rest: args, problem: `--role must be one of ${ROLES.join(', ')}` };
  return { role: value as Role, rest: [...args.slice(0, at), ...args.slice(at + 2)] };
}

export async function createAdmin(tenant: Tenant, username: string, io: AdminIo, role?: Role): Promise<number> {
  if (!ADMIN_USERNAME.test(username)) {
    io.err(`"${username}" is not a valid username: 1 to 64 letters, digits or . _ @ -`);
    return 1;
  }
  const r = await setAdminPassword(tenant, username, undefined, role);
  // The password is the last word, so scripts can take it with `awk '{print $NF}'`.
  io.out(`${r.created ? 'created control-room account' : 'new password for control-room account'} "${username}" (${r.role}) in ${tenant.code}, password: ${r.password}`);
  return 0;
}
