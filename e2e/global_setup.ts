// Once per run: for each worker a free port and the app built against it (the
// app's tenant base URLs point at the server on that port), all built at once;
// and the control room, which calls its own origin, built once beside them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppAgainstAsync, buildControlAsync, stablePort } from './build_app.js';
import { journeyWorkers } from './workers.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A port and an app built against it per worker, in the order of workerSlot(). */
    e2ePorts: number[];
    appDists: string[];
    controlDist: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const workers = journeyWorkers();
  const ports: number[] = [];
  // One after another, so that no two are handed the same port.
  for (let i = 0; i < workers; i++) ports.push(await stablePort(ports));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  let dists: string[];
  let controlDist: string;
  try {
    [controlDist, ...dists] = await Promise.all([buildControlAsync(work), ...ports.map((port, i) => buildAppAgainstAsync(port, path.join(work, `worker-${i + 1}`)))]);
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw new Error(`e2e: journeys need the built app: ${(err as Error).message}`, { cause: err });
  }
  project.provide('e2ePorts', ports);
  project.provide('appDists', dists);
  project.provide('controlDist', controlDist);
  return () => fs.rmSync(work, { recursive: true, force: true });
}
