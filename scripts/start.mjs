// `npm start`: the reference server with demo data for the five tenants, serving
// the built app on the same local address.
import { join } from 'node:path';
import { ensureAppBuilt, ensureDependencies, ROOT, spawn } from './lib.mjs';

ensureDependencies();
ensureAppBuilt();

const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { CORVANE_DEMO: '1', CORVANE_APP_DIR: join(ROOT, 'app', 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
