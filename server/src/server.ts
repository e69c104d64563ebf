// Entry point of `npm run serve`: configuration from the environment, then start,
// as one process or, with CORVANE_WORKERS, as a primary and its worker processes.
import './threadpool.js';
import { pathToFileURL } from 'node:url';
import { concretePort, isWorker, reportListening, runPrimary, workerSettings } from './cluster.js';
import { configFromEnv, type ServerConfig } from './config.js';
import { databaseTarget } from './data/database.js';
import { seedDemo, seedDemoAdmins } from './demo.js';
import { startBanner, startServer } from './start.js';
import { closeTenants, openTenants } from './tenant.js';

export { startServer, type RunningServer } from './start.js';
export { configFromEnv, defaultConfig, type ServerConfig } from './config.js';

async function serve(config: ServerConfig, print: boolean): Promise<void> {
  const server = await startServer(config);
  if (print) for (const line of startBanner(config, server)) console.log(line);
  reportListening(server.url);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  // Started by `npm start`: the server ends with it, however it ended (its channel to us closes).
  if (process.env.CORVANE_STOP_WITH_PARENT === '1' && process.send) {
    process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
  }
  const config = configFromEnv();
  const target = databaseTarget(config.databaseUrl);
  const { workers } = workerSettings(process.env, target.dialect === 'postgres');
  if (workers === undefined) return serve(config, true);
  // Workers only serve: the primary has prepared the databases before starting them.
  if (isWorker()) return serve({ ...config, demo: false, clearTmpAtStart: false }, false);
  // Workers read their configuration from the environment they inherit.
  process.env.CORVANE_PORT = String(await concretePort(config.host, config.port));
  await runPrimary({
    workers,
    prepare: async () => {
      const tenants = await openTenants(config);
      try {
        // Leftovers of uploads cut short go now, while no worker is receiving any.
        const startedAt = Date.now();
        for (const t of tenants.values()) await t.photos.prepare(startedAt);
        if (!config.demo) return {};
        const demoCredentials = await seedDemo(tenants, config.dataDir, config.demoPassword);
        const demoAdmin = await seedDemoAdmins(tenants, config.dataDir, config.demoPassword);
        return { demoCredentials, demoAdmin };
      } finally {
        await closeTenants(tenants);
      }
    },
    banner: (url, demo) => startBanner(config, { url, ...demo }),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
