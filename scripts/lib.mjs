// Helpers for the root scripts; Node built-ins only, since they run before
// dependencies are installed.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

/** Installs dependencies with `npm ci` when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  const installed = existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs - 1000;
  if (installed && existsSync(join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release'))) return;
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function isExecutable(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH or PATH, or undefined. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && isExecutable(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Finds Chromium; as root, installs Debian's package when it is missing. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian packages...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
  }
  if (!found) {
    console.error('Chromium not found: install it or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return found;
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Builds a workspace unless its dist/index.html is newer than everything it is built from. */
function ensureBuilt(workspace, sources, what) {
  const dir = join(ROOT, workspace);
  const built = join(dir, 'dist', 'index.html');
  const newest = Math.max(...sources.map((p) => newestMtime(join(dir, p))));
  if (existsSync(built) && statSync(built).mtimeMs > newest) return;
  console.log(`Building ${what}...`);
  run('npm', ['run', 'build', '-w', workspace]);
}

/** Builds the app unless app/dist is newer than everything it is built from. */
export function ensureAppBuilt() {
  ensureBuilt('app', ['src', 'assets', 'index.html', 'vite.config.ts', 'env_plugin.ts'], 'the app');
}

/** Builds the control room unless control/dist is newer than everything it is built from. */
export function ensureControlBuilt() {
  ensureBuilt('control', ['src', 'index.html', 'vite.config.ts', 'precompress_plugin.ts'], 'the control room');
}

export { spawn, readFileSync };
