// Publishing as the app registers it: each tenant's public routes under
// /public/<code>, its signing key made (or read) before the first request, and
// the automatic publishing's timer.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.js';
import type { Tenant } from '../tenant.js';
import { PublicFront } from './front.js';
import { ReadPacer } from './pacer.js';
import { publicRoutes } from './public_routes.js';
import { publishDue, sealSigningKeyWith, signerOf } from './publisher.js';

const AUTO_CHECK_MS = 15_000;
const DEFAULT_READS_PER_MINUTE = 600;

export const serverClock = (config: Pick<ServerConfig, 'now'>): (() => number) => config.now ?? Date.now;

export async function registerPublishing(app: FastifyInstance, tenants: Map<string, Tenant>, config: ServerConfig): Promise<void> {
  const now = serverClock(config);
  // One pacer for the process: it watches the one event loop that every tenant shares.
  const pacer = config.publicPacing === false ? undefined : new ReadPacer(config.publicPacingTarget);
  app.addHook('onClose', async () => pacer?.close());
  // Behind a proxy the limit counts the addresses it forwards, which only the framework reads.
  const front = new PublicFront({ pacer, enabled: config.trustProxy === false });
  const listeners = app.server.listeners('request') as RequestListener[];
  if (listeners.length === 1) {
    const [framework] = listeners;
    app.server.removeListener('request', framework);
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (!front.serve(req, res)) framework.call(app.server, req, res);
    });
  }
  app.addHook('preClose', async () => front.close());
  for (const [code, tenant] of tenants) {
    sealSigningKeyWith(tenant, config.signingKeySecret);
    await app.register(publicRoutes, { prefix: `/public/${code}`, tenant, now, readsPerMinute: config.publicReadsPerMinute ?? DEFAULT_READS_PER_MINUTE, pacer, front });
  }
  // The key is made at start, so that no public read ever writes.
  app.addHook('onReady', async () => {
    for (const tenant of tenants.values()) await signerOf(tenant);
  });
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      if (running) return;
      running = true;
      void (async () => {
        for (const tenant of tenants.values()) {
          await publishDue(tenant, now()).catch((err: unknown) => app.log.warn({ err, tenant: tenant.code }, 'automatic publishing failed'));
        }
      })().finally(() => (running = false));
    }, AUTO_CHECK_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
