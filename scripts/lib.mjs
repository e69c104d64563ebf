// Helpers for the root scripts; Node built-ins only, since they run before
// dependencies are installed.
import { spawnSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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

/** Every file under `path` (or `path` itself), dependencies and build output left out. */
function filesUnder(path) {
  if (!existsSync(path)) return [path];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((name) => name !== 'node_modules' && name !== 'dist')
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/**
 * A digest of what a workspace's build is made from: the listed files and
 * folders of the workspace, the locked dependencies and the shared compiler
 * settings, any `extra` files, and the VITE_ variables the build reads.
 */
function buildFingerprint(root, env, workspace, paths, extra = []) {
  const inputs = [...paths.flatMap((p) => filesUnder(join(root, workspace, p))), join(root, 'tsconfig.base.json'), join(root, 'package-lock.json'), ...extra];
  const hash = createHash('sha256');
  for (const file of inputs) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(existsSync(file) ? readFileSync(file) : '\0missing');
    hash.update('\0');
  }
  for (const [key, value] of Object.entries(env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${value}\0`);
  return hash.digest('hex');
}

const BUILD_INPUTS = ['src', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];
// Both builds read the shared workspace: its tokens, tenant codes and precompression plugin.
const SHARED_INPUTS = [join('..', 'shared')];

/**
 * The app's build also embeds its environment file (CORVANE_ENV_FILE when set)
 * through its own plugin, or the one made from the tenant codes by start_env.mjs.
 */
export function appBuildFingerprint(root = ROOT, env = process.env) {
  const envFile = env.CORVANE_ENV_FILE ? resolve(env.CORVANE_ENV_FILE) : join(root, 'app', 'assets', '.env');
  return buildFingerprint(
    root,
    env,
    'app',
    [...BUILD_INPUTS, ...SHARED_INPUTS, 'assets', 'public', 'env_plugin.ts', 'screen_chunks_plugin.ts', 'ui_tokens_plugin.ts'],
    [envFile, join(root, 'scripts', 'start_env.mjs')],
  );
}

export function controlBuildFingerprint(root = ROOT, env = process.env) {
  return buildFingerprint(root, env, 'control', [...BUILD_INPUTS, ...SHARED_INPUTS]);
}

/**
 * Builds a workspace unless its dist was built by us from exactly the inputs
 * there are now (a build made some other way, or since changed, is built again).
 */
function ensureBuilt(workspace, fingerprint, what) {
  const built = join(ROOT, workspace, 'dist', 'index.html');
  const stampFile = join(ROOT, 'node_modules', '.cache', 'corvane', `${workspace}-build.json`);
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    stamp = undefined;
  }
  if (existsSync(built) && stamp?.fingerprint === fingerprint && stamp?.builtAt === statSync(built).mtimeMs) return;
  console.log(`Building ${what}...`);
  run('npm', ['run', 'build', '-w', workspace]);
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, JSON.stringify({ fingerprint, builtAt: statSync(built).mtimeMs }) + '\n');
}

export function ensureAppBuilt() {
  ensureBuilt('app', appBuildFingerprint(), 'the app');
}

export function ensureControlBuilt() {
  ensureBuilt('control', controlBuildFingerprint(), 'the control room');
}

export { spawn, readFileSync };
