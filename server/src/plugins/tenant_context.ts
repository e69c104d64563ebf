// Typing of what the tenant plugin puts on the instance and on each request.
import type { Officer } from '../repositories/officers.js';
import type { Tenant } from '../tenant.js';
import type { ServerConfig } from '../config.js';
import type { SignInLimiter } from '../sign_in_limit.js';

declare module 'fastify' {
  interface FastifyInstance {
    tenant: Tenant;
    config: ServerConfig;
    signInLimiter: SignInLimiter;
  }
  interface FastifyRequest {
    officer: Officer | null;
    accessToken: string | null;
  }
}

export {};
