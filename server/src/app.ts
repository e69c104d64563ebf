// Builds the Fastify app from a configuration: plugins first, then one
// encapsulated API per tenant under /api/<code>, then the built app at "/".
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from './config.js';
import { setNotificationLog } from './data/notifications.js';
import { clientErrorHandler, errorHandler, MESSAGES } from './errors.js';
import { fileWriter } from './file_writer.js';
import { controlPage } from './control/page.js';
import { controlRoutes } from './control/routes.js';
import { registerPublishing } from './publish/index.js';
import { foldSumsInBackground } from './control/sums_folder.js';
import { installAuthentication } from './plugins/authenticate.js';
import './plugins/tenant_context.js';
import { loginRoute, logoutRoute, profileRoute } from './routes/auth.js';
import { exitPollRoute } from './routes/exitpoll.js';
import { quickCountRoute } from './routes/quickcount.js';
import { STATION_KEY_MAX_LENGTH } from './tally/station_key.js';
import { readRoutes } from './routes/reads.js';
import { uploadRoutes } from './routes/uploads.js';
import { SignInLimiter } from './sign_in_limit.js';
import { smsInboundRoute } from './sms/inbound.js';
import { closeTenants, openTenants, type Tenant } from './tenant.js';

/** What a browser may send on a photo upload, and read of its answers. */
const TUS_REQUEST_HEADERS = ['tus-resumable', 'upload-offset', 'upload-length', 'upload-defer-length', 'upload-metadata', 'x-http-method-override'];
const TUS_ANSWER_HEADERS = ['tus-resumable', 'upload-offset', 'upload-length', 'upload-defer-length', 'upload-expires', 'location', 'tus-version', 'tus-max-size', 'tus-extension'];

/** What the request log says of a request: an upload's address is its route, never its id (the id is what reaches the photo). */
export function requestForLog(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: req.url.replace(/\/uploads\/.*$/s, '/uploads/:id'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** The nearest `hops` proxies are believed, no farther one. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export interface BuiltApp {
  app: FastifyInstance;
  tenants: Map<string, Tenant>;
}

export async function buildApp(config: ServerConfig, opened?: Map<string, Tenant>): Promise<BuiltApp> {
  const tenants = opened ?? (await openTenants(config));
  const app = Fastify({
    logger: config.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers.cookie', 'body.password'],
          serializers: { req: requestForLog },
          ...(config.logStream ? { stream: config.logStream } : {}),
        }
      : false,
    bodyLimit: 256 * 1024,
    // A station's key is a path parameter: the longest one a valid import can make passes.
    routerOptions: { maxParamLength: STATION_KEY_MAX_LENGTH },
    // Behind a TLS-terminating proxy: protocol, host and client address from its X-Forwarded-* headers.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Node ends a socket that has been idle this long; headers get the same time.
    connectionTimeout: config.bodyIdleTimeoutMs,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // What the router refuses itself (a path parameter over its length limit, a
    // malformed escape) is answered in the envelope too.
    frameworkErrors: (err, req, reply) => errorHandler(err, req, reply),
    clientErrorHandler,
  });
  app.decorate('config', config);
  if (config.logger) setNotificationLog((err, message) => app.log.warn({ err }, message));
  app.decorate(
    'signInLimiter',
    new SignInLimiter({
      perUsername: config.loginMaxAttempts,
      perAddress: config.loginMaxPerAddress,
      windowMs: config.loginWindowMs,
    }),
  );
  // The file threads start now, not under the first quick counts.
  fileWriter();
  app.setErrorHandler(errorHandler);
  // The server's commits never checkpoint on the event loop (data/writes.ts).
  for (const t of tenants.values()) t.writes.checkpointInBackground();
  app.addHook('onClose', async () => {
    for (const t of tenants.values()) await t.writes.close();
    await closeTenants(tenants);
  });

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'OPTIONS'],
      // The contract's headers, the saves' Idempotency-Key, and the photo uploads' own.
      allowedHeaders: ['accept', 'authorization', 'content-type', 'idempotency-key', ...TUS_REQUEST_HEADERS],
      // Date too: the phone's clock offset for the capture facts is read from it.
      exposedHeaders: [...TUS_ANSWER_HEADERS, 'date'],
    });
  }
  // Multipart bodies are left to the quick count's own reader, which streams them.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

  for (const [code, tenant] of tenants) {
    await app.register(
      async (api) => {
        api.decorate('tenant', tenant);
        foldSumsInBackground(api, tenant);
        await api.register(loginRoute);
        await api.register(controlRoutes, { prefix: '/control' });
        await api.register(smsInboundRoute);
        await api.register(async (secured) => {
          installAuthentication(secured);
          await secured.register(profileRoute);
          await secured.register(logoutRoute);
          await secured.register(readRoutes);
          await secured.register(quickCountRoute);
          await secured.register(exitPollRoute);
          await secured.register(uploadRoutes);
        });
      },
      { prefix: `/api/${code}` },
    );
  }

  // Public snapshots after the embargo: their own routes beside the API, reading only.
  await registerPublishing(app, tenants, config);

  if (config.controlDir) await app.register(controlPage, { prefix: '/control', root: config.controlDir });

  const appDir = config.appDir;
  const index = appDir ? path.join(appDir, 'index.html') : undefined;
  if (appDir) {
    if (!fs.existsSync(index!)) throw new Error(`CORVANE_APP_DIR has no index.html: ${appDir}`);
    // The build writes .br and .gz beside its assets; phones on slow networks get those.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: 'index.html', preCompressed: true });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0];
    // Unknown paths of the single-page app are its routes ("/login", "/dashboard").
    if (appDir && (req.method === 'GET' || req.method === 'HEAD') && !pathOnly.startsWith('/api/') && !pathOnly.startsWith('/public/')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ status: false, message: MESSAGES.notFound });
  });

  return { app, tenants };
}
