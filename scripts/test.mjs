// `npm test`: installs what is missing, then the lint and the format check of
// the whole repository, the strict type check of every workspace, the unit and
// component tests, the server tests and the journeys.
import { spawn } from 'node:child_process';
import { ensureChromium, ensureDependencies, ROOT, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

/** Runs a command with its output gathered, so that two can run at once and print whole. */
function started(label, cmd, args) {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (status) => resolve({ label, status, output, seconds: (Date.now() - t0) / 1000 }));
  });
}

// Both keep a cache under node_modules/.cache: a second run looks only at files changed since.
const [lint, format] = await Promise.all([
  started('lint: eslint', 'npx', ['eslint', '.', '--cache', '--cache-location', 'node_modules/.cache/eslint/']),
  started('format: prettier --check', 'npx', ['prettier', '--check', '.', '--cache', '--log-level', 'warn']),
]);
let failed = false;
for (const step of [lint, format]) {
  console.log(`\n▶ ${step.label} (${step.seconds.toFixed(1)} s)`);
  if (step.output.trim() !== '') console.log(step.output.trimEnd());
  if (step.status === 0) continue;
  console.error(`\n✗ ${step.label} failed (${step.status})`);
  failed = true;
}
if (failed) process.exit(1);

for (const ws of ['app', 'server', 'control', 'e2e']) {
  console.log(`\n▶ type check: ${ws}`);
  run('npx', ['tsc', '-p', `${ws}/tsconfig.json`, '--noEmit']);
}
for (const ws of ['app', 'server', 'control', 'e2e']) {
  console.log(`\n▶ tests: ${ws}`);
  run('npm', ['test', '-w', ws]);
}
console.log('\n✓ all tests passed');
