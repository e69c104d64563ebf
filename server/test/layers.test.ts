// The server's layers (eslint.config.mjs): a snippet placed in a lower layer
// that imports a higher one is refused; imports down or within a layer pass;
// and every file of src/ sits in exactly one layer, so none escapes the check.
import { ESLint } from 'eslint';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TEST_DIALECT } from './support/database.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SRC = path.join(ROOT, 'server/src');
// The config is plain JavaScript outside the type check: its layers are read as they are.
const { SERVER_LAYERS } = (await import(pathToFileURL(path.join(ROOT, 'eslint.config.mjs')).href)) as { SERVER_LAYERS: Array<[string, string[]]> };

async function restrictedImports(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: path.join(SRC, file) });
  return result.messages.filter((m) => m.ruleId?.endsWith('no-restricted-paths')).map((m) => m.message);
}

// The globs the layers use: a folder's whole tree (`x/**`) or one file.
const inGlob = (file: string, glob: string) => (glob.endsWith('/**') ? file.startsWith(glob.slice(0, -2)) : file === glob);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|mjs|js)$/.test(e.name) ? [path.relative(SRC, full).split(path.sep).join('/')] : [];
  });
}

// Lint is the same on either database: once is enough.
describe.runIf(TEST_DIALECT === 'sqlite')("the server's layers", () => {
  it.each<[string, string, string, RegExp]>([
    [
      'a repository importing a route module',
      'repositories/zone_fixture.ts',
      "import { requireRole } from '../control/quality_routes.ts';\nexport const r = requireRole;\n",
      /server's repositories layer imports only from itself/,
    ],
    [
      'the database importing the heavy reads',
      'data/zone_fixture.ts',
      "import { Reader } from '../reads/reader.ts';\nexport const r = Reader;\n",
      /server's data layer imports only from itself/,
    ],
    [
      'the tally importing the database',
      'tally/zone_fixture.ts',
      "import type { Tables } from '../data/tables.ts';\nexport type T = Tables;\n",
      /server's tally layer imports only from itself/,
    ],
    [
      'a base module importing the tally',
      'schemas.ts',
      "import { stationKey } from './tally/station_key.ts';\nexport const k = stationKey;\n",
      /server's base layer imports only from itself/,
    ],
    [
      'a request plugin importing the app',
      'plugins/zone_fixture.ts',
      "import { buildApp } from '../app.ts';\nexport const b = buildApp;\n",
      /server's features layer imports only from itself/,
    ],
  ])('refuse %s', async (_name, file, code, message) => {
    const messages = await restrictedImports(file, code);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  it.each<[string, string, string]>([
    ['a repository importing the tally', 'repositories/zone_fixture.ts', "import { stationKey } from '../tally/station_key.ts';\nexport const k = stationKey;\n"],
    ['the tally importing a base module', 'tally/zone_fixture.ts', "import type { PairRecord } from '../schemas.ts';\nexport type P = PairRecord;\n"],
    ['a route module importing the quality desk', 'control/zone_fixture.ts', "import { deskOf } from '../quality/desk.ts';\nexport const d = deskOf;\n"],
    ['a tally module importing its neighbour', 'tally/zone_fixture.ts', "import { Z95 } from './estimator.ts';\nexport const z = Z95;\n"],
  ])('let %s pass', async (_name, file, code) => {
    expect(await restrictedImports(file, code)).toEqual([]);
  });

  it('places every source file in exactly one layer', () => {
    const placed = sourceFiles(SRC).map((file) => [file, SERVER_LAYERS.filter(([, globs]) => globs.some((g) => inGlob(file, g))).map(([name]) => name)] as const);
    expect(placed.filter(([, layers]) => layers.length !== 1)).toEqual([]);
  });
});
