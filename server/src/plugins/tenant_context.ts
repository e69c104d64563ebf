// Typing of what the tenant plugin puts on the instance and on each request.
import type { Officer } from '../repositories/officers.js';
import type { Tenant } from '../tenant.js';
import type { ServerConfig } from '../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    tenant: Tenant;
    config: ServerConfig;
  }
  interface FastifyRequest {
    officer: Officer | null;
    accessToken: string | null;
  }
}

export {};
