// Gives the app the text of its environment file as the virtual module
// "virtual:corvane-env". Vite's dev server refuses to serve .env files, and that
// protection stays on: only this one file is read, at build time.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const VIRTUAL_ID = 'virtual:corvane-env';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/** The environment file: `CORVANE_ENV_FILE` when set (tests and benchmarks), else the asset. */
export function envFilePath(appRoot: string): string {
  return process.env.CORVANE_ENV_FILE ? resolve(process.env.CORVANE_ENV_FILE) : resolve(appRoot, 'assets/.env');
}

export function corvaneEnvPlugin(appRoot: string): Plugin {
  const file = envFilePath(appRoot);
  return {
    name: 'corvane-env',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      this.addWatchFile(file);
      // A missing file is embedded as null: start-up refuses to run without it.
      const text = existsSync(file) ? readFileSync(file, 'utf8') : null;
      return `export default ${JSON.stringify(text)};`;
    },
  };
}
