// `npm start`: the reference server with demo data for the five tenants, serving
// the built app and the control room (/control/) on the same local address.
// The app is built against that address: on another port or host than the
// committed environment file's, from an environment file made for it.
import { join } from 'node:path';
import { ensureAppBuilt, ensureControlBuilt, ensureDependencies, ROOT, spawn } from './lib.mjs';
import { startEnvFile } from './start_env.mjs';

ensureDependencies();
// An environment file of one's own (CORVANE_ENV_FILE) is taken as it is.
if (!process.env.CORVANE_ENV_FILE) {
  const made = startEnvFile(ROOT, process.env);
  if (made) process.env.CORVANE_ENV_FILE = made;
}
ensureAppBuilt();
ensureControlBuilt();

// Node itself runs the server (tsx as its loader): no launcher between, so a
// signal sent to this process reaches the server, and the server ends with it.
const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { CORVANE_DEMO: '1', CORVANE_APP_DIR: join(ROOT, 'app', 'dist'), CORVANE_CONTROL_DIR: join(ROOT, 'control', 'dist'), ...process.env, CORVANE_STOP_WITH_PARENT: '1' },
});
const stop = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));
// npm runs this script under a shell that a signal to npm ends without passing
// it on: when what started us is gone, the server stops too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
