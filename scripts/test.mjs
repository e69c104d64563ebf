// `npm test`: installs what is missing, then the lint and the format check of
// the whole repository and the strict type check of every workspace, side by
// side; then, side by side too, the unit and component tests, the server tests
// and the journeys. Each step prints whole when it ends, with how long it took;
// the run ends with a table of the steps' times.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { ensureChromium, ensureDependencies, ROOT } from './lib.mjs';

const t0 = Date.now();
ensureDependencies();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;
const setup = (Date.now() - t0) / 1000;

/** Runs a command with its output gathered, so that several can run at once and print whole. */
function started(label, cmd, args, env = {}) {
  const t = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', (err) => (output += `${err.message}\n`));
    child.on('close', (status, signal) => {
      const step = { label, status: status ?? signal, output, seconds: (Date.now() - t) / 1000 };
      report(step);
      resolve(step);
    });
  });
}

function report(step) {
  console.log(`\n▶ ${step.label} (${step.seconds.toFixed(1)} s)`);
  if (step.output.trim() !== '') console.log(step.output.trimEnd());
  if (step.status !== 0) console.error(`\n✗ ${step.label} failed (${step.status})`);
}

const times = [['install check', setup]];

/** Runs the steps side by side; stops the run after them if any failed. */
async function together(steps) {
  console.log(`\n… ${steps.map((s) => s[0]).join(', ')}`);
  const done = await Promise.all(steps.map((s) => started(...s)));
  for (const step of done) times.push([step.label, step.seconds]);
  const failed = done.filter((s) => s.status !== 0);
  if (failed.length === 0) return;
  printTimes();
  console.error(`\n✗ failed: ${failed.map((s) => s.label).join(', ')}`);
  process.exit(1);
}

function printTimes() {
  const width = Math.max(...times.map(([l]) => l.length));
  console.log('\nTimes:');
  for (const [label, seconds] of times) console.log(`  ${label.padEnd(width)}  ${seconds.toFixed(1).padStart(6)} s`);
  console.log(`  ${'whole run'.padEnd(width)}  ${((Date.now() - t0) / 1000).toFixed(1).padStart(6)} s`);
}

// Lint and prettier keep a cache under node_modules/.cache: a second run looks only at files changed since.
await together([
  ['lint: eslint', 'npx', ['eslint', '.', '--cache', '--cache-location', 'node_modules/.cache/eslint/']],
  ['format: prettier --check', 'npx', ['prettier', '--check', '.', '--cache', '--log-level', 'warn']],
  ...['app', 'server', 'control', 'e2e'].map((ws) => [`type check: ${ws}`, 'npx', ['tsc', '-p', `${ws}/tsconfig.json`, '--noEmit']]),
]);

// The layers share the cores: the journeys take a third of them (a browser and a
// server per worker, see e2e/workers.ts), the server's tests, the longest layer
// after them, half, and the component tests of the app and the control room the rest
// (more than there are cores: a layer waiting on its servers leaves its cores to the others).
const cores = os.availableParallelism();
const share = (part) => String(Math.max(1, Math.floor(cores * part)));
await together([
  ['tests: app', 'npm', ['test', '-w', 'app', '--', `--maxWorkers=${share(1 / 4)}`]],
  ['tests: control', 'npm', ['test', '-w', 'control', '--', `--maxWorkers=${share(1 / 12)}`]],
  ['tests: server', 'npm', ['test', '-w', 'server', '--', `--maxWorkers=${share(1 / 2)}`]],
  ['tests: e2e (journeys)', 'npm', ['test', '-w', 'e2e']],
]);
printTimes();
console.log('\n✓ all tests passed');
