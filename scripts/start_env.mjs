// The environment file the app is built with: the tenants' base URLs, one
// BASE_API_<CODE> per tenant code. Without a file of one's own (app/assets/.env,
// or CORVANE_ENV_FILE) it is made from the tenant codes for the reference server
// on this machine; `npm start` on another port or host than the default makes it
// for that address.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** The one list of tenant codes: the sign-in screen's, the server's default, every built app's. */
export const TENANT_CODES_FILE = fileURLToPath(new URL('../shared/tenant_codes.json', import.meta.url));
export const TENANT_CODES = Object.freeze(JSON.parse(readFileSync(TENANT_CODES_FILE, 'utf8')));

/** The address an app on this machine reaches a server listening on `host`:`port` at. */
export function localOrigin(host, port) {
  let name = host;
  if (host === '0.0.0.0' || host === '') name = '127.0.0.1';
  else if (host === '::') name = '::1';
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** The environment file for the reference server at `origin`: every tenant code under its /api/<code>. */
export function tenantEnvText(origin = localOrigin(DEFAULT_HOST, DEFAULT_PORT)) {
  return [
    "# Base URLs of the tenants' servers, one per tenant code (BASE_API_ + the code in upper case).",
    '# These point at the reference server that `npm start` runs on this machine.',
    `LOCAL_SERVER=${origin}/api`,
    ...TENANT_CODES.map((code) => `BASE_API_${code.toUpperCase()}=\${LOCAL_SERVER}/${code}`),
    '',
  ].join('\n');
}

/** An environment file's text with every address of the default local server moved to `origin`. */
export function envTextFor(text, origin) {
  const old = localOrigin(DEFAULT_HOST, DEFAULT_PORT);
  return text.split(old).join(origin);
}

/**
 * Writes the environment file for the server's address under node_modules/.cache
 * and returns its path, or null when the build's own choice already names that
 * address. Throws on a port that is not one.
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
  const own = join(root, 'app', 'assets', '.env');
  const text = existsSync(own) ? envTextFor(readFileSync(own, 'utf8'), origin) : tenantEnvText(origin);
  const file = join(root, 'node_modules', '.cache', 'corvane', 'start.env');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}
