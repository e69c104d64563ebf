// `npm run bench`: the benchmarks of what an officer waits for (not part of `npm test`).
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();
run('npx', ['tsx', 'e2e/bench/run.ts']);
