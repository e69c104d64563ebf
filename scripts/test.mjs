// `npm test`: installs what is missing, then the strict type check of every
// workspace, the unit and component tests, the server tests and the journeys.
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

for (const ws of ['app', 'server', 'control', 'e2e']) {
  console.log(`\n▶ type check: ${ws}`);
  run('npx', ['tsc', '-p', `${ws}/tsconfig.json`, '--noEmit']);
}
for (const ws of ['app', 'server', 'control', 'e2e']) {
  console.log(`\n▶ tests: ${ws}`);
  run('npm', ['test', '-w', ws]);
}
console.log('\n✓ all tests passed');
