// Once per run: a free port for the journeys' server and the app built against
// it, so the app's tenant base URLs point at that server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppAgainst, buildControl, freePort } from './build_app.js';

declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number;
    appDist: string;
    controlDist: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-'));
  let dist: string;
  let controlDist: string;
  try {
    dist = buildAppAgainst(port, work);
    controlDist = buildControl(work);
  } catch (err) {
    fs.rmSync(work, { recursive: true, force: true });
    throw new Error(`e2e: journeys need the built app: ${(err as Error).message}`, { cause: err });
  }
  project.provide('e2ePort', port);
  project.provide('appDist', dist);
  project.provide('controlDist', controlDist);
  return () => fs.rmSync(work, { recursive: true, force: true });
}
