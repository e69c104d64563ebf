// Gives the app the text of its environment file as the virtual module
// "virtual:corvane-env". Vite's dev server refuses to serve .env files, and that
// protection stays on: only this one file is read, at build time. Without a file
// of one's own, the text is made from the tenant codes for the local reference server.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { TENANT_CODES_FILE, tenantEnvText } from '../scripts/start_env.mjs';

const VIRTUAL_ID = 'virtual:corvane-env';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/** The environment file of one's own: `CORVANE_ENV_FILE` when set (tests and benchmarks), else the asset, which need not exist. */
export function envFilePath(appRoot: string): string {
  return process.env.CORVANE_ENV_FILE ? resolve(process.env.CORVANE_ENV_FILE) : resolve(appRoot, 'assets/.env');
}

/** The text the build embeds; null when CORVANE_ENV_FILE names a file that is not there. */
export function envText(appRoot: string): string | null {
  const file = envFilePath(appRoot);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  return process.env.CORVANE_ENV_FILE ? null : tenantEnvText();
}

export function corvaneEnvPlugin(appRoot: string): Plugin {
  return {
    name: 'corvane-env',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      const file = envFilePath(appRoot);
      // A file that is not there cannot be watched (a new one takes a restart of the dev server).
      if (existsSync(file)) this.addWatchFile(file);
      this.addWatchFile(TENANT_CODES_FILE);
      // A missing file is embedded as null: start-up refuses to run without it.
      return `export default ${JSON.stringify(envText(appRoot))};`;
    },
  };
}
