// How each component of the field app's UI layer looks, in both orientations,
// compared with the committed baselines: the gallery page (../gallery) is built
// for this test only and served from a throwaway local server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { serveStatic, type StaticServer } from '../bench/static_server.js';
import { freePort, repoRoot } from '../build_app.js';
import { openBrowser } from '../harness.js';
import { expectElementLook, newLookPage, ORIENTATIONS } from '../look.js';

const COMPONENTS = ['app-bar', 'app-bar-compact', 'buttons', 'icon-buttons', 'fab', 'text', 'text-field', 'card', 'progress-bars', 'dialog', 'snack-bars', 'icons'];

let work: string;
let gallery: StaticServer;
let browser: Browser;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-gallery-'));
  const out = path.join(work, 'dist');
  const built = spawnSync('npx', ['vite', 'build', '--config', path.join(repoRoot, 'e2e/gallery/vite.config.ts'), '--outDir', out, '--emptyOutDir'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the gallery did not build:\n${built.stderr}`);
  gallery = await serveStatic(out, await freePort());
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.each(ORIENTATIONS)('each component looks as its baseline, $name', (o) => {
  test('the gallery draws every component as before', async () => {
    const page = await newLookPage(browser, o);
    try {
      await page.goto(`${gallery.url}/`);
      await page.locator('[data-gallery="icons"]').waitFor();
      // Every component is compared even when one differs; the test fails with all of them named.
      const failures: string[] = [];
      for (const name of COMPONENTS) {
        await expectElementLook(page, page.locator(`[data-gallery="${name}"]`), `component-${name}-${o.name}`).catch((e: Error) => failures.push(e.message));
      }
      if (failures.length) throw new Error(failures.join('\n'));
    } finally {
      await page.context().close();
    }
  });
});
