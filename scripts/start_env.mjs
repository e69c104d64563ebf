// The environment file `npm start` builds the app with when the server is to
// listen elsewhere than the committed file's address (CORVANE_PORT, CORVANE_HOST):
// the committed file with its local server's address replaced.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** The address an app on this machine reaches a server listening on `host`:`port` at. */
export function localOrigin(host, port) {
  let name = host;
  if (host === '0.0.0.0' || host === '') name = '127.0.0.1';
  else if (host === '::') name = '::1';
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** The committed file's text with every address of the default local server moved to `origin`. */
export function envTextFor(text, origin) {
  const old = localOrigin(DEFAULT_HOST, DEFAULT_PORT);
  return text.split(old).join(origin);
}

/**
 * Writes the environment file for the server's address under node_modules/.cache
 * and returns its path, or null when the committed file already names that address.
 * Throws on a port that is not one.
 */
export function startEnvFile(root, env) {
  const portText = env.CORVANE_PORT?.trim() ?? '';
  const port = portText === '' ? DEFAULT_PORT : Number(portText);
  if (portText !== '' && (!/^\d+$/.test(portText) || port > 65535)) throw new Error(`CORVANE_PORT must be a port number, not "${env.CORVANE_PORT}"`);
  const host = env.CORVANE_HOST?.trim() || DEFAULT_HOST;
  const origin = localOrigin(host, port);
  if (origin === localOrigin(DEFAULT_HOST, DEFAULT_PORT)) return null;
  // Port 0 lets the system choose: the app cannot know the address before the server has it.
  if (port === 0) throw new Error('npm start needs a fixed CORVANE_PORT: the app is built against it');
  const committed = readFileSync(join(root, 'app', 'assets', '.env'), 'utf8');
  const file = join(root, 'node_modules', '.cache', 'corvane', 'start.env');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, envTextFor(committed, origin));
  return file;
}
