// @vitest-environment node
// `npm start` builds the app again exactly when something the build reads has changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

type Fingerprint = (root: string, env: Record<string, string | undefined>) => string;
type Lib = { appBuildFingerprint: Fingerprint; controlBuildFingerprint: Fingerprint };
/**
 * Two levels up from app/test, so the real script is loaded; only the files it fingerprints are
 * made up.
 */
const lib = path.resolve(__dirname, '../../scripts/lib.mjs');

let root: string;
let fingerprint: Fingerprint;
let controlFingerprint: Fingerprint;
/**
 * Creates the parent folders first, so a test can add a file where the fixture has no folder yet,
 * such as app/src/screens. It reads `root` when called, so it works only once beforeEach has set
 * it.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};

beforeEach(async () => {
  // import() takes a URL, and a plain absolute path would fail on Windows, hence pathToFileURL.
  // The cast is unchecked: a renamed export would show up only as an undefined function in the
  // tests.
  ({ appBuildFingerprint: fingerprint, controlBuildFingerprint: controlFingerprint } = (await import(pathToFileURL(lib).href)) as Lib);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-build-inputs-'));
  // Each file's text holds its own path, so no two files start out alike. The root is made anew
  // for each test, so one row's change never reaches the next.
  for (const file of [
    'app/src/main.tsx',
    'app/assets/.env',
    'app/index.html',
    'app/vite.config.ts',
    'app/env_plugin.ts',
    'shared/precompress_plugin.ts',
    'shared/tokens.ts',
    'app/screen_chunks_plugin.ts',
    'app/ui_tokens_plugin.ts',
    'app/public/sw-routes.js',
    'app/package.json',
    'app/tsconfig.json',
    'tsconfig.base.json',
    'package-lock.json',
    'other.env',
    'control/src/main.tsx',
    'control/index.html',
  ]) {
    write(file, `contents of ${file}`);
  }
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the inputs of the app build', () => {
  // The changes are functions because the table is built before beforeEach runs: `root` is still
  // undefined then, and path.join(root, 'other.env') would throw.
  it.each<[string, (env: Record<string, string | undefined>) => void]>([
    ['a source file', () => write('app/src/main.tsx', 'changed')],
    ['a new source file', () => write('app/src/screens/new_screen.tsx', 'new')],
    ['the embedded environment file', () => write('app/assets/.env', 'BASE_API_BENCH=https://example.org')],
    ['the shared precompress plugin', () => write('shared/precompress_plugin.ts', 'changed')],
    ['the shared design tokens', () => write('shared/tokens.ts', 'changed')],
    ['the environment plugin', () => write('app/env_plugin.ts', 'changed')],
    ["the plugin that gathers the screens' chunks", () => write('app/screen_chunks_plugin.ts', 'changed')],
    ['the plugin that writes the design tokens', () => write('app/ui_tokens_plugin.ts', 'changed')],
    ["the service worker's routes (a file copied as it is)", () => write('app/public/sw-routes.js', 'changed')],
    ['the locked dependencies', () => write('package-lock.json', 'changed')],
    ['CORVANE_ENV_FILE pointing at another file', (env) => (env.CORVANE_ENV_FILE = path.join(root, 'other.env'))],
    ['a VITE_ variable', (env) => (env.VITE_CORVANE_E2E = '1')],
  ])('change when %s changes', (_n, change) => {
    const env: Record<string, string | undefined> = {};
    const before = fingerprint(root, env);
    // Asked again with a copy of the same variables, the answer must be equal. Without this check,
    // a fingerprint that differed on every call would pass the last expectation.
    expect(fingerprint(root, { ...env })).toBe(before);
    // A row changes either a file or this very `env` object, so the last call passes `env` itself
    // and not a copy.
    change(env);
    expect(fingerprint(root, env)).not.toBe(before);
  });

  it('follow the content of the file CORVANE_ENV_FILE names, and nothing the build does not read', () => {
    // The variable names the same path throughout, so the difference at the end can come only from
    // the file's text.
    const env = { CORVANE_ENV_FILE: path.join(root, 'other.env') };
    const before = fingerprint(root, env);
    write('app/node_modules/x/index.js', 'dependency');
    write('app/dist/index.html', 'a build');
    write('README.md', 'docs');
    expect(fingerprint(root, { ...env, PATH: '/elsewhere' })).toBe(before);
    write('other.env', 'BASE_API_BENCH=https://example.org');
    expect(fingerprint(root, env)).not.toBe(before);
  });
});

describe('the inputs of the control room build', () => {
  it.each<[string, () => void]>([
    ['the shared precompress plugin', () => write('shared/precompress_plugin.ts', 'changed')],
    ['the shared design tokens', () => write('shared/tokens.ts', 'changed')],
    ['a source file', () => write('control/src/main.tsx', 'changed')],
    ['the locked dependencies', () => write('package-lock.json', 'changed')],
  ])('change when %s changes, and not with the app alone', (_n, change) => {
    const before = controlFingerprint(root, {});
    // The app's source changes first and must leave the value equal to `before`, so the later
    // difference is due to change() alone.
    write('app/src/main.tsx', 'the app changed');
    expect(controlFingerprint(root, {})).toBe(before);
    change();
    expect(controlFingerprint(root, {})).not.toBe(before);
  });
});
