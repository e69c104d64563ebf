// Bearer-token check for every tenant route but sign-in, and the rule that the
// event in a path must be the officer's own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../errors.js';
import type { Officer } from '../repositories/officers.js';

/** How stale an officer's last request time may get: at most one write a minute per officer. */
const SEEN_EVERY_MS = 60_000;

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('officer', null);
  app.decorateRequest('accessToken', null);
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer +([A-Za-z0-9_-]{20,200})$/i.exec(header);
    const officer = match ? await app.tenant.officers.officerForToken(match[1]) : undefined;
    if (!officer) throw new ApiError(401, MESSAGES.unauthenticated);
    req.officer = officer;
    noteRequest(app, officer);
    req.accessToken = match![1];
    const event = (req.params as { event?: string }).event;
    if (event !== undefined && event !== String(officer.event_id)) throw new ApiError(403, MESSAGES.forbiddenEvent);
  });
}

/** Keeps the officer's last request time for the control room, off the request's path. */
function noteRequest(app: FastifyInstance, officer: Officer & { last_request_at?: string | null }): void {
  const now = Date.now();
  const last = officer.last_request_at ? Date.parse(officer.last_request_at) : 0;
  if (now - last < SEEN_EVERY_MS) return;
  // The record may be the one kept for the token between requests: noted there, the next minute's requests write nothing.
  officer.last_request_at = new Date(now).toISOString();
  app.tenant.writes
    .run((trx) => app.tenant.quality.requested(trx, officer.id, new Date(now).toISOString()))
    .catch((err: unknown) => app.log.warn({ err, tenant: app.tenant.code }, 'last request time not kept'));
}

/** The signed-in officer of a request that passed authentication. */
export function officerOf(req: FastifyRequest): Officer {
  if (!req.officer) throw new ApiError(401, MESSAGES.unauthenticated);
  return req.officer;
}
