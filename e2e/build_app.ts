// Builds the app against a local server port: the environment file that the build
// embeds points every tenant at http://127.0.0.1:<port>/api/<code>.
import { execSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tenantEnvText } from '../scripts/start_env.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A port free on 127.0.0.1 now, other than those in `taken` (handed out already, not yet listened on). */
export async function freePort(taken: readonly number[] = []): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        probe.close(() => resolve(port));
      });
    });
    if (!taken.includes(port)) return port;
  }
}

/** A `vite build`: where it runs, with what, and where its output lands. */
interface Build {
  dist: string;
  cwd: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  failure: string;
}

/**
 * A port for a server that starts later (a worker's, for its whole run): one free now
 * below the system's range of ephemeral ports, so that no outgoing connection and
 * no server on port 0 of any process on the machine takes it meanwhile. (A port
 * from freePort() may be handed to some other socket between the check and the listen.)
 * Falls back to freePort() where the range cannot be read.
 */
export async function stablePort(taken: readonly number[] = []): Promise<number> {
  let low: number;
  try {
    low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    return freePort(taken);
  }
  const from = 10_000;
  if (!Number.isInteger(low) || low <= from + 1000) return freePort(taken);
  for (let tries = 0; tries < 200; tries++) {
    const port = from + Math.floor(Math.random() * (low - from));
    if (taken.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  return freePort(taken);
}

/** The environment file, output folder and `vite build` of the app against `port`. */
function appBuild(port: number, work: string, extraArgs: readonly string[], appDir: string): Build {
  fs.mkdirSync(work, { recursive: true });
  const envFile = path.join(work, 'env');
  fs.writeFileSync(envFile, tenantEnvText(`http://127.0.0.1:${port}`));
  const dist = path.join(work, 'dist');
  return {
    dist,
    cwd: appDir,
    args: ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', ...extraArgs],
    // VITE_CORVANE_E2E exposes the navigator to journeys that open routes no screen opens.
    // A production build, whatever the test runner set NODE_ENV to: journeys drive what officers get.
    env: { ...process.env, NODE_ENV: 'production', CORVANE_ENV_FILE: envFile, VITE_CORVANE_E2E: '1' },
    failure: 'the app did not build (npx vite build in app/ with CORVANE_ENV_FILE)',
  };
}

const controlBuild = (work: string): Build => {
  const dist = path.join(work, 'control-dist');
  return {
    dist,
    cwd: path.join(repoRoot, 'control'),
    args: ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    env: process.env,
    failure: 'the control room did not build (npx vite build in control/)',
  };
};

function built(b: Build, status: number | null, output: string): string {
  if (status !== 0 || !fs.existsSync(path.join(b.dist, 'index.html'))) {
    throw new Error(`${b.failure}.\n${output.trim().split('\n').slice(-30).join('\n')}`);
  }
  return b.dist;
}

function runBuild(b: Build): string {
  const r = spawnSync('npx', b.args, { cwd: b.cwd, env: b.env, encoding: 'utf8' });
  return built(b, r.status, `${r.stdout ?? ''}${r.stderr ?? ''}`);
}

/** The same as a child process of its own, so that several build at once. */
function startBuild(b: Build): Promise<string> {
  return new Promise((resolve, reject) => {
    // Vite refuses a second build of one project at a time; these write to folders of their own.
    const child = spawn('npx', [...b.args, '--bypass-lock'], { cwd: b.cwd, env: b.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('close', (status) => {
      try {
        resolve(built(b, status, output));
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}

/**
 * Builds into `work/dist` and returns that folder; throws with the build's last
 * lines when it fails. `extraArgs` go to `vite build` (a profile asks for source
 * maps); `appDir` is the app's folder (a comparison builds an older copy of it).
 */
export function buildAppAgainst(port: number, work: string, extraArgs: readonly string[] = [], appDir = path.join(repoRoot, 'app')): string {
  return runBuild(appBuild(port, work, extraArgs, appDir));
}

export function buildAppAgainstAsync(port: number, work: string): Promise<string> {
  return startBuild(appBuild(port, work, [], path.join(repoRoot, 'app')));
}

/** Builds the control room into `work/control-dist` (it calls its own origin, whatever the port). */
export function buildControl(work: string): string {
  return runBuild(controlBuild(work));
}

export function buildControlAsync(work: string): Promise<string> {
  return startBuild(controlBuild(work));
}

/**
 * The app's folder as a git revision has it, for building an older copy beside
 * the working tree's (before/after comparisons): its files from git, the
 * working tree's installed packages.
 */
export function appAtRevision(rev: string, work: string): string {
  const dir = fs.mkdtempSync(path.join(work, 'rev-'));
  // The app's build reads the repository's scripts too (its default environment), where the revision has them,
  // the root TypeScript settings its own extend (without them class fields compile otherwise), and the
  // workspace shared with the server and the control room, which its build config imports by path.
  const parts = execSync(`git ls-tree --name-only ${rev} app scripts shared tsconfig.base.json`, { cwd: repoRoot, encoding: 'utf8' }).split('\n').filter(Boolean).join(' ');
  execSync(`git archive ${rev} ${parts} | tar -x -C ${dir}`, { cwd: repoRoot, stdio: 'inherit' });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  if (fs.existsSync(path.join(repoRoot, 'app/node_modules'))) fs.symlinkSync(path.join(repoRoot, 'app/node_modules'), path.join(dir, 'app/node_modules'));
  return path.join(dir, 'app');
}
