// How many journey files run at once: each worker has a port and an app built
// against it, its own servers on that port, and its own Chromium.
import os from 'node:os';

/** CORVANE_E2E_WORKERS when set; else a third of the cores, at least one and at most six (a browser and a server each). */
export function journeyWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.CORVANE_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 3)));
}

/** This worker's place among them, from 0 (the runner numbers its workers from 1). */
export function workerSlot(env: NodeJS.ProcessEnv = process.env): number {
  const id = Number(env.VITEST_POOL_ID ?? '1');
  return Number.isInteger(id) && id > 0 ? id - 1 : 0;
}
