// Control-room accounts as the admin command and the demo data make them: the
// password is generated, shown once, and only its hash is kept.
import type { AdminIo } from '../admin.js';
import { generatePassword, hashPassword } from '../security.js';
import type { Tenant } from '../tenant.js';

export const ADMIN_USERNAME = /^[A-Za-z0-9._@-]{1,64}$/;

/** Creates the account, or gives an existing one a new password (ending its sessions); returns the password. */
export async function setAdminPassword(tenant: Tenant, username: string, password = generatePassword(16)): Promise<{ password: string; created: boolean }> {
  const hash = await hashPassword(password);
  const { created } = await tenant.writes.run((trx) => tenant.admins.setPassword(trx, username, hash));
  return { password, created };
}

export async function createAdmin(tenant: Tenant, username: string, io: AdminIo): Promise<number> {
  if (!ADMIN_USERNAME.test(username)) {
    io.err(`"${username}" is not a valid username: 1 to 64 letters, digits or . _ @ -`);
    return 1;
  }
  const { password, created } = await setAdminPassword(tenant, username);
  // The password is the last word, so scripts can take it with `awk '{print $NF}'`.
  io.out(`${created ? 'created control-room account' : 'new password for control-room account'} "${username}" in ${tenant.code}, password: ${password}`);
  return 0;
}
