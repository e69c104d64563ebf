// @vitest-environment node
// The lint keeps the workspaces apart and the app's layers in order: a snippet
// placed inside a zone, with an import the zone forbids, is refused. It also keeps
// colours written out in code out of what is drawn.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
/**
 * One instance serves all the tests. Its working directory is the repository root, so the
 * configuration found there applies, as in a lint of the whole repository.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * The snippet is linted from memory, so no fixture file has to exist. The path still matters: it
 * decides which zone the code counts as being in, and relative imports start from its folder.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Matching the end of the rule id accepts a rule with or without a plugin prefix. The id is null
  // when the code cannot be parsed, hence the optional call. Messages of other rules are dropped,
  // so an unrelated style complaint about a snippet does not disturb the counts.
  return result.messages.filter((m) => m.ruleId?.endsWith('no-restricted-paths') || m.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message);
}

describe('the lint zones', () => {
  // Each row holds a name, the path the snippet pretends to have, its code, and the message
  // expected. The message tells which zone refused the import, not merely that one did.
  it.each<[string, string, string, RegExp]>([
    [
      'an app screen importing the control room',
      'app/src/screens/zone_fixture.tsx',
      "import { theme } from '../../../control/src/theme.ts';\nexport const t = theme;\n",
      /app\/ imports control\/ only through shared\//,
    ],
    [
      'an app test importing the server',
      'app/test/zone_fixture.test.ts',
      "import { defaultConfig } from '../../server/src/config.ts';\nexport const c = defaultConfig;\n",
      /app\/ imports server\/ only through shared\//,
    ],
    [
      'the control room importing the app',
      'control/src/zone_fixture.ts',
      "import { tokens } from '../../app/src/ui/tokens.ts';\nexport const t = tokens;\n",
      /control\/ imports app\/ only through shared\//,
    ],
    [
      'the control room importing server code',
      'control/src/zone_fixture.ts',
      "import { stationKey } from '../../server/src/tally/station_key.ts';\nexport const k = stationKey;\n",
      /control\/ imports server\/ only through shared\//,
    ],
    [
      'the server importing the app',
      'server/src/zone_fixture.ts',
      "import { tokens } from '../../app/src/ui/tokens.ts';\nexport const t = tokens;\n",
      /server\/ imports app\/ only through shared\//,
    ],
    [
      'a service importing a helper',
      'app/src/services/zone_fixture.ts',
      "import { Auth } from '../helpers/auth.ts';\nexport const a = Auth;\n",
      /Helpers and services do not meet/,
    ],
    [
      'a helper importing a service',
      'app/src/helpers/zone_fixture.ts',
      "import { ServiceClasses } from '../services/service_classes.ts';\nexport const s = ServiceClasses;\n",
      /helpers layer imports only from itself/,
    ],
    [
      'shared code taking code from the server',
      'shared/zone_fixture.ts',
      "import { stationKey } from '../server/src/tally/station_key.ts';\nexport const k = stationKey;\n",
      /shared\/ takes only types/,
    ],
  ])('refuse %s', async (_name, file, code, message) => {
    const messages = await restrictedImports(file, code);
    // Exactly one message: a row fails when no zone catches the import, and also when two
    // overlapping zones both report it.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(message);
  });

  // The counterpart of the refusals, so that a zone drawn too wide is noticed. The last row takes
  // the same direction as the refused import from shared/ to server/ above, but passes because
  // `import type` brings in no code.
  it.each<[string, string, string]>([
    ['the app through the shared package', 'app/src/screens/zone_fixture.tsx', "import { tokens } from '@corvane/shared/tokens';\nexport const t = tokens;\n"],
    [
      'the server through the shared package',
      'server/src/zone_fixture.ts',
      "import CODES from '@corvane/shared/tenant_codes.json' with { type: 'json' };\nexport const c = CODES;\n",
    ],
    ['shared types from the server', 'shared/zone_fixture.ts', "import type { Summary } from '../server/src/control/schemas.ts';\nexport type S = Summary;\n"],
  ])('let %s pass', async (_name, file, code) => {
    expect(await restrictedImports(file, code)).toEqual([]);
  });
});

describe('colours outside the design tokens', () => {
  // Puts the line number in front of each message, as in "3: ...", so a test can tell which line
  // of a snippet was refused.
  const colourMessages = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => `${m.line}: ${m.message}`);
  };

  it("are refused in the app's screens, widgets, components and feedback helpers and in the control room, in any string or template", async () => {
    // The first four lines each hold one colour in a different form: a quoted string, a template,
    // a colour function and a JSX attribute. The fifth has a "#" that is no colour and must pass.
    const code = [
      "export const a = { color: '#4B4F71' };",
      'export const b = `1px solid #0277BD`;',
      "export const c = 'rgba(0, 0, 0, 0.5)';",
      'export const d = <svg stroke="#fff" />;',
      "export const e = 'TPS #1';",
      '',
    ].join('\n');
    // The fixtures are all .tsx because the fourth line of the snippet is JSX.
    for (const file of [
      'app/src/screens/colour_fixture.tsx',
      'app/src/widgets/colour_fixture.tsx',
      'app/src/ui/colour_fixture.tsx',
      'app/src/commons/helpers/colour_fixture.tsx',
      'control/src/screens/colour_fixture.tsx',
      'control/src/charts/colour_fixture.tsx',
    ]) {
      // Cutting at the first colon leaves just the line number. The list must be exactly 1 to 4,
      // so a missed colour, a line reported twice or a complaint about "TPS #1" fails, with the
      // file named in the failure.
      expect(
        (await colourMessages(file, code)).map((m) => m.split(':')[0]),
        file,
      ).toEqual(['1', '2', '3', '4']);
    }
    expect((await colourMessages('app/src/screens/colour_fixture.tsx', code))[0]).toMatch(/design tokens \(shared\/tokens\.ts\)/);
  });

  it('pass through the tokens, and in tests', async () => {
    expect(await colourMessages('app/src/screens/colour_fixture.tsx', "import { tokens } from '../ui/tokens';\nexport const a = { color: tokens.color.taskId };\n")).toEqual([]);
    // The same colour is refused above under a screen's path; here only the .test.tsx ending
    // differs, so the exemption hangs on the file name.
    expect(await colourMessages('app/src/screens/colour_fixture.test.tsx', "export const a = '#4B4F71';\n")).toEqual([]);
  });
});
