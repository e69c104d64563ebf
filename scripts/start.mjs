// `npm start`: the reference server with demo data for the five tenants, serving
// the built app and the control room (/control/) on the same local address.
import { join } from 'node:path';
import { ensureAppBuilt, ensureControlBuilt, ensureDependencies, ROOT, spawn } from './lib.mjs';

ensureDependencies();
ensureAppBuilt();
ensureControlBuilt();

const child = spawn('npx', ['tsx', 'server/src/server.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { CORVANE_DEMO: '1', CORVANE_APP_DIR: join(ROOT, 'app', 'dist'), CORVANE_CONTROL_DIR: join(ROOT, 'control', 'dist'), ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
