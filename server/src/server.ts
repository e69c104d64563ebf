// Entry point of `npm run serve`: configuration from the environment, then start.
import './threadpool.js';
import { pathToFileURL } from 'node:url';
import { configFromEnv } from './config.js';
import { startBanner, startServer } from './start.js';

export { startServer, type RunningServer } from './start.js';
export { configFromEnv, defaultConfig, type ServerConfig } from './config.js';

async function main(): Promise<void> {
  const config = configFromEnv();
  const server = await startServer(config);
  for (const line of startBanner(config, server)) console.log(line);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
