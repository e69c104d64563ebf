// Starting the server from code: server.ts, scripts and the e2e harness use this.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';
import { demoReadmePath, seedDemo, seedDemoAdmins, type DemoCredential } from './demo.js';
import { closeTenants, openTenants, type Tenant } from './tenant.js';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:8787"; tenants live under `${url}/api/<code>`. */
  url: string;
  port: number;
  app: FastifyInstance;
  tenants: Map<string, Tenant>;
  /** Demo credentials created by this start (first start with demo on), else undefined. */
  demoCredentials?: DemoCredential[];
  /** The demo control-room account created by this start, else undefined. */
  demoAdmin?: DemoCredential;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const startedAt = Date.now();
  const tenants = await openTenants(config);
  let demoCredentials: DemoCredential[] | undefined;
  let demoAdmin: DemoCredential | undefined;
  try {
    for (const t of tenants.values()) await t.photos.prepare(config.clearTmpAtStart ? startedAt : undefined);
    if (config.demo) {
      demoCredentials = await seedDemo(tenants, config.dataDir, config.demoPassword);
      demoAdmin = await seedDemoAdmins(tenants, config.dataDir, config.demoPassword);
    }
  } catch (err) {
    await closeTenants(tenants);
    throw err;
  }
  const { app } = await buildApp(config, tenants);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    app,
    tenants,
    demoCredentials,
    demoAdmin,
    close: async () => {
      // A keep-alive connection whose last answer was still being flushed when
      // the close began is idle a moment later: it is closed then, rather than
      // holding the close until its idle timeout.
      const idle = setInterval(() => app.server.closeIdleConnections(), 100);
      try {
        await app.close();
      } finally {
        clearInterval(idle);
      }
    },
  };
}

/** The lines a person starting the server wants to see. */
export function startBanner(config: ServerConfig, server: Pick<RunningServer, 'url' | 'demoCredentials' | 'demoAdmin'>): string[] {
  const lines = [`Corvane server: ${server.url}/`];
  lines.push(`  tenant APIs: ${config.tenants.map((t) => `${server.url}/api/${t}`).join(', ')}`);
  lines.push(config.appDir ? `  app: ${server.url}/` : '  app: not served (set CORVANE_APP_DIR to the built app)');
  lines.push(config.controlDir ? `  control room: ${server.url}/control/` : '  control room: not served (set CORVANE_CONTROL_DIR to the built control room)');
  if (!config.demo) return lines;
  const readme = demoReadmePath(config.dataDir);
  if (server.demoCredentials) {
    lines.push(`Demo sign-in (Kode Unik: ${config.tenants.join(', ')}; kept in ${readme}):`);
    for (const c of server.demoCredentials) lines.push(`  Username ${c.username}  Password ${c.password}  - ${c.note}`);
  } else if (fs.existsSync(readme)) {
    lines.push(`Demo sign-in: see ${readme}`);
  }
  if (server.demoAdmin) {
    lines.push(`Demo control-room sign-in at ${server.url}/control/ (Kode Unik: ${config.tenants.join(', ')}; kept in ${readme}):`);
    lines.push(`  Username ${server.demoAdmin.username}  Password ${server.demoAdmin.password}`);
  } else if (config.controlDir && fs.existsSync(readme)) {
    lines.push(`Demo control-room sign-in at ${server.url}/control/: see ${readme}`);
  }
  return lines;
}
