// Behind a real proxy that appends the address it saw to X-Forwarded-For: the
// sign-in limits count that address, whatever a client writes into the header.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { call, PASSWORD, useServer } from './helpers.js';

/**
 * The per-address limit of 1000 is far out of reach of the twelve sign-ins sent here, so every 429
 * below comes from the limit of 3 attempts.
 */
const t = useServer({ trustProxy: 1, loginMaxAttempts: 3, loginMaxPerAddress: 1000 });
let proxy: ChildProcess;
let front = '';

beforeAll(async () => {
  // The `ipc` channel carries the child's port back here, and `disconnect` in `afterAll` closes
  // it.
  proxy = fork(fileURLToPath(new URL('./support/forwarding_proxy.mjs', import.meta.url)), [t.server.url], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    proxy.once('message', (m) => resolve((m as { port: number }).port));
    // A proxy that dies before naming its port fails the hook at once instead of leaving it to
    // time out; once the port has arrived, this reject has no effect.
    proxy.once('exit', (code) => reject(new Error(`proxy exited (${code})`)));
  });
  front = `http://127.0.0.1:${port}`;
});
afterAll(() => {
  proxy?.disconnect();
});

let rotating = 0;
/**
 * The counter goes up before each use, so no two of the twelve requests claim the same address.
 */
const spoofed = () => ({ 'x-forwarded-for': `198.51.100.${++rotating % 250}` });

describe('sign-in limits behind a proxy that appends the address it saw', () => {
  test.each([
    ['the app', '/api/bench/auth/login', 'petugas1'],
    ['the control room', '/api/bench/control/login', 'admin'],
  ])('%s: a client writing its own rotating X-Forwarded-For is still held at the limit and cannot sign in', async (_who, path, username) => {
    const statuses: number[] = [];
    // Sent one after another, so the statuses line up with the attempts: three wrong passwords get
    // 401, the fourth and fifth 429.
    for (let i = 0; i < 5; i++) statuses.push((await call(`${front}${path}`, { json: { username, password: 'wrong-password' }, headers: spoofed() })).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Once over the limit, even the right password is turned away.
    const right = await call(`${front}${path}`, { json: { username, password: PASSWORD }, headers: spoofed() });
    expect(right.status).toBe(429);
  });
});

describe('CORVANE_TRUST_PROXY', () => {
  test.each(['on', 'true', '1', 'yes'])('=%s is refused at start-up, naming what a single proxy needs', (value) => {
    expect(() => configFromEnv({ CORVANE_TRUST_PROXY: value })).toThrow(/^CORVANE_TRUST_PROXY .*hops=1 behind a single proxy/);
  });
});
