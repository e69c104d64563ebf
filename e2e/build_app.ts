// Builds the app against a local server port: the environment file that the build
// embeds points every tenant at http://127.0.0.1:<port>/api/<code>.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tenantEnvText } from '../scripts/start_env.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds into `work/dist` and returns that folder; throws with the build's last
 * lines when it fails. `extraArgs` go to `vite build` (a profile asks for source
 * maps); `appDir` is the app's folder (a comparison builds an older copy of it).
 */
export function buildAppAgainst(port: number, work: string, extraArgs: readonly string[] = [], appDir = path.join(repoRoot, 'app')): string {
  const envFile = path.join(work, 'env');
  fs.writeFileSync(envFile, tenantEnvText(`http://127.0.0.1:${port}`));
  const dist = path.join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', ...extraArgs], {
    cwd: appDir,
    // VITE_CORVANE_E2E exposes the navigator to journeys that open routes no screen opens.
    // A production build, whatever the test runner set NODE_ENV to: journeys drive what officers get.
    env: { ...process.env, NODE_ENV: 'production', CORVANE_ENV_FILE: envFile, VITE_CORVANE_E2E: '1' },
    encoding: 'utf8',
  });
  if (build.status !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) {
    const output = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n');
    throw new Error(`the app did not build (npx vite build in app/ with CORVANE_ENV_FILE).\n${output}`);
  }
  return dist;
}

/** Builds the control room into `work/control-dist` (it calls its own origin, whatever the port). */
export function buildControl(work: string): string {
  const dist = path.join(work, 'control-dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(repoRoot, 'control'),
    encoding: 'utf8',
  });
  if (build.status !== 0 || !fs.existsSync(path.join(dist, 'index.html'))) {
    const output = `${build.stdout ?? ''}${build.stderr ?? ''}`.trim().split('\n').slice(-30).join('\n');
    throw new Error(`the control room did not build (npx vite build in control/).\n${output}`);
  }
  return dist;
}

/**
 * The app's folder as a git revision has it, for building an older copy beside
 * the working tree's (before/after comparisons): its files from git, the
 * working tree's installed packages.
 */
export function appAtRevision(rev: string, work: string): string {
  const dir = fs.mkdtempSync(path.join(work, 'rev-'));
  // The app's build reads the repository's scripts too (its default environment), where the revision has them,
  // and the root TypeScript settings its own extend (without them class fields compile otherwise).
  const parts = execSync(`git ls-tree --name-only ${rev} app scripts tsconfig.base.json`, { cwd: repoRoot, encoding: 'utf8' }).split('\n').filter(Boolean).join(' ');
  execSync(`git archive ${rev} ${parts} | tar -x -C ${dir}`, { cwd: repoRoot, stdio: 'inherit' });
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  if (fs.existsSync(path.join(repoRoot, 'app/node_modules'))) fs.symlinkSync(path.join(repoRoot, 'app/node_modules'), path.join(dir, 'app/node_modules'));
  return path.join(dir, 'app');
}
