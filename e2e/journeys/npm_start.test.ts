// `npm start` on a port of one's choosing: the app it builds talks to the
// address it serves, an officer signs in, and stopping `npm start` stops the
// server it started.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { repoRoot, freePort } from '../build_app.js';
import { DEMO, newMobilePage, onPath, openBrowser, signIn } from '../harness.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-npm-start-'));
let started: ChildProcess | undefined;
afterAll(() => {
  if (started?.pid && started.exitCode === null) process.kill(-started.pid, 'SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

test('CORVANE_PORT=<other> npm start builds the app against it, signs in, and stops with npm start', { timeout: 300_000 }, async () => {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANE_PORT: String(port), CORVANE_DATA_DIR: dataDir };
  delete env.CORVANE_ENV_FILE;
  delete env.NODE_ENV;
  let output = '';
  // A process group of its own, as a terminal gives it: npm and everything under it.
  started = spawn('npm', ['start'], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  started.stdout!.on('data', (d: Buffer) => void (output += d.toString()));
  started.stderr!.on('data', (d: Buffer) => void (output += d.toString()));
  await expect.poll(() => output, { timeout: 240_000, interval: 500 }).toContain(`Corvane server: http://127.0.0.1:${port}/`);
  const password = /Username petugas1\s+Password (\S+)/.exec(output)?.[1];
  expect(password).toBeDefined();

  const browser = await openBrowser();
  try {
    const page = await newMobilePage(browser);
    const apis: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/') && apis.push(new URL(r.url()).origin)));
    await signIn(page, `http://127.0.0.1:${port}`, DEMO.officer, password!, DEMO.tenant);
    await onPath(page, '/dashboard');
    expect(new Set(apis)).toEqual(new Set([`http://127.0.0.1:${port}`]));
  } finally {
    await browser.close();
  }

  // Stopped as a process manager stops it: a signal to npm alone.
  const exited = new Promise((resolve) => started!.once('exit', resolve));
  started.kill('SIGTERM');
  await exited;
  await expect.poll(() => listening(port), { timeout: 15_000 }).toBe(false);
});
