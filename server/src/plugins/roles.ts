// What each control-room role may do: a route names the least role it needs,
// and a role below it is refused.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import type { Role } from '../repositories/data_quality.js';

export const FORBIDDEN = 'Peran akun Anda tidak mengizinkan tindakan ini';

const RANK: Record<Role, number> = { viewer: 0, verifier: 1, supervisor: 2 };

/** Refuses (403) what the signed-in account's role may not do. */
export function requireRole(req: FastifyRequest, least: Role): void {
  const role = req.admin?.role ?? 'viewer';
  if (RANK[role] < RANK[least]) throw new ApiError(403, FORBIDDEN);
}
