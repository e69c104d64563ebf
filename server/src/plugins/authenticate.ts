// Bearer-token check for every tenant route but sign-in, and the rule that the
// event in a path must be the officer's own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES } from '../errors.js';
import type { Officer } from '../repositories/officers.js';

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('officer', null);
  app.decorateRequest('accessToken', null);
  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header);
    const officer = match ? await app.tenant.officers.officerForToken(match[1]) : undefined;
    if (!officer) throw new ApiError(401, MESSAGES.unauthenticated);
    req.officer = officer;
    req.accessToken = match![1];
    const event = (req.params as { event?: string }).event;
    if (event !== undefined && event !== String(officer.event_id)) throw new ApiError(403, MESSAGES.forbiddenEvent);
  });
}

/** The signed-in officer of a request that passed authentication. */
export function officerOf(req: FastifyRequest): Officer {
  if (!req.officer) throw new ApiError(401, MESSAGES.unauthenticated);
  return req.officer;
}
