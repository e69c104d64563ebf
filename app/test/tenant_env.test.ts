// @vitest-environment node
// One list of tenant codes: the sign-in screen accepts exactly those, and the
// environment file made from it gives each one its base URL as the app reads it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEnvFile, TENANT_CODES, tenantEnvText } from '../../scripts/start_env.mjs';
import { envText } from '../env_plugin';
import { dotenv } from '../src/platform/dotenv';
import { ACCEPTED_COMPANY_CODES } from '../src/screens/auth/login';

const appRoot = path.resolve(__dirname, '..');
let dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-tenant-env-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
  delete process.env.CORVANE_ENV_FILE;
});

/** Each accepted code's base URL in the text, read as the app reads its environment file. */
function baseUrls(text: string): Record<string, string | undefined> {
  dotenv.load(text);
  return Object.fromEntries(ACCEPTED_COMPANY_CODES.map((code) => [code, dotenv.get(`BASE_API_${code.toUpperCase()}`)]));
}
const everyCodeAt = (origin: string) => Object.fromEntries(ACCEPTED_COMPANY_CODES.map((code) => [code, `${origin}/api/${code}`]));

describe('the tenant codes', () => {
  it('are the ones the sign-in screen accepts, in its order', () => {
    expect(ACCEPTED_COMPANY_CODES).toEqual(['bench', 'vuk', 'merbau', 'kenanga', 'rotan']);
    expect(TENANT_CODES).toEqual(ACCEPTED_COMPANY_CODES);
  });

  it('give a build without a file of its own every code at the local reference server', () => {
    // Whatever app/assets/.env this checkout has, the made text is what a build without one embeds.
    expect(baseUrls(tenantEnvText())).toEqual(everyCodeAt('http://127.0.0.1:8787'));
    process.env.CORVANE_ENV_FILE = path.join(tempDir(), 'missing.env');
    // A file named but missing is not replaced by the made one: start-up refuses to run without it.
    expect(envText(appRoot)).toBeNull();
  });

  it("leave a file of one's own as it is", () => {
    const own = path.join(tempDir(), 'own.env');
    fs.writeFileSync(own, 'BASE_API_BENCH=https://qc.example.org/api\n');
    process.env.CORVANE_ENV_FILE = own;
    expect(envText(appRoot)).toBe('BASE_API_BENCH=https://qc.example.org/api\n');
  });

  it.each<[string, boolean]>([
    ['made from the codes', false],
    ["an institution's own file with the default address", true],
  ])('npm start on another port moves every code to it (%s)', (_what, ownFile) => {
    const root = tempDir();
    if (ownFile) {
      fs.mkdirSync(path.join(root, 'app', 'assets'), { recursive: true });
      fs.writeFileSync(path.join(root, 'app', 'assets', '.env'), tenantEnvText());
    }
    expect(startEnvFile(root, { CORVANE_PORT: '8787' })).toBeNull();
    const file = startEnvFile(root, { CORVANE_PORT: '18810', CORVANE_HOST: '0.0.0.0' });
    expect(baseUrls(fs.readFileSync(file!, 'utf8'))).toEqual(everyCodeAt('http://127.0.0.1:18810'));
  });
});
