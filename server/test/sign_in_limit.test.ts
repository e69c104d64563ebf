/*
 * Checks the limits on sign-in attempts, first over HTTP against a running server and then on the
 * in-memory counter store itself. Clients bound to different local addresses play an officer, a
 * crowd sending junk names and a bystander, which shows that one address does not use up what
 * another is allowed. The store tests pass the time in, so windows end without waiting.
 */
import http from 'node:http';
import { describe, expect, test } from 'vitest';
import { CounterStore } from '../src/sign_in_limit.js';
import { call, PASSWORD, useServer } from './helpers.js';

/**
 * Three attempts for a username from one address, and twenty from one address in total. The loops
 * below are sized to these numbers.
 */
const t = useServer({ loginMaxAttempts: 3, loginMaxPerAddress: 20 });

/** Sign-in over real HTTP from one local address (the whole of 127.0.0.0/8 is this machine). */
function fromAddress(address: string) {
  // Connections are reused, at most eight per client, so that thousands of requests do not each
  // open a socket.
  const agent = new http.Agent({ keepAlive: true, localAddress: address, maxSockets: 8 });
  const send = (json: unknown) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify(json);
      const req = http.request(
        `${t.api()}/auth/login`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          // The body is not needed but has to be read, or the end event would not come and the
          // promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const attempt = (username: string, password = 'wrong-password') => send({ username, password });
  return { send, attempt, close: () => agent.destroy() };
}

test('sign-in attempts are limited per username and address, with 429 in the envelope', async () => {
  const attempt = (username: string, password = 'wrong-password') => call(`${t.api()}/auth/login`, { json: { username, password } });
  for (let i = 0; i < 3; i++) expect((await attempt('petugas1')).status).toBe(401);
  // The right password, so the 429 shows that the limit holds whatever the password is.
  const limited = await attempt('petugas1', PASSWORD);
  expect(limited.status).toBe(429);
  expect(limited.body).toEqual({ status: false, message: expect.any(String) });
  // Another officer signing in from the same address is not held back.
  expect((await attempt('petugas3', PASSWORD)).status).toBe(200);
});

describe('flooding sign-in with junk', () => {
  test.each([
    ['username', '127.0.0.9', { username: 'x'.repeat(201), password: PASSWORD }],
    ['username of 255 KB', '127.0.0.10', { username: 'x'.repeat(255 * 1024), password: PASSWORD }],
    ['password', '127.0.0.11', { username: 'petugas3', password: 'x'.repeat(201) }],
  ])('a %s over 200 characters is refused with 422 and counts for nothing', async (_, address, json) => {
    const client = fromAddress(address);
    try {
      // 25 is more than the 20 attempts an address has. If these requests were counted, the valid
      // sign-in after them would get 429 instead of 200.
      for (let i = 0; i < 25; i++) expect(await client.send(json)).toBe(422);
      expect(await client.attempt('petugas3', PASSWORD)).toBe(200);
    } finally {
      client.close();
    }
  });

  test("thousands of junk names neither reset a real officer's counter nor hold back other addresses", async () => {
    const officer = fromAddress('127.0.0.2');
    const flooders = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'].map(fromAddress);
    const bystander = fromAddress('127.0.0.8');
    try {
      // Uses up the officer's three attempts before the junk arrives, so there is a full counter
      // that could be lost.
      for (let i = 0; i < 3; i++) expect(await officer.attempt('petugas1')).toBe(401);
      expect(await officer.attempt('petugas1', PASSWORD)).toBe(429);

      const statuses = new Map<number, number>();
      await Promise.all(
        flooders.map(async (f, k) => {
          // Five addresses send 1001 names each, 5005 in all. 5 x 20 = 100 of them reach the
          // password check and get 401; the other 4905 get 429.
          for (let i = 0; i < 1001; i++) {
            const s = await f.attempt(`junk-${k}-${i}`);
            statuses.set(s, (statuses.get(s) ?? 0) + 1);
          }
        }),
      );
      // Each address gets its 20 attempts; the rest are held back before any name is counted.
      expect(Object.fromEntries(statuses)).toEqual({ 401: 100, 429: 4905 });

      // Still held back: had the junk names pushed out the officer's counter, the right password
      // would now give 200.
      expect(await officer.attempt('petugas1', PASSWORD)).toBe(429);
      expect(await bystander.attempt('petugas3', PASSWORD)).toBe(200);
    } finally {
      for (const c of [officer, bystander, ...flooders]) c.close();
    }
    // Five thousand sign-ins: on a busy machine that is more than the usual 30 s.
  }, 120_000);
});

describe('the counter store', () => {
  test('stays within its bytes: when full of live counters it refuses new keys and keeps the old counts', () => {
    // Room for exactly ten counters, with a window of 60 seconds.
    const store = new CounterStore(10 * CounterStore.ENTRY_BYTES, 60_000);
    for (let i = 0; i < 10; i++) expect(store.hit(`k${i}`, 1000)).toBe(1);
    expect(store.hit('k0', 1000)).toBe(2);
    // undefined means that the key was not counted at all, which a caller must tell apart from a
    // count.
    expect(store.hit('new', 1000)).toBeUndefined();
    expect(store.bytes).toBe(10 * CounterStore.ENTRY_BYTES);
    // A full store still counts the keys it holds; the refused key has neither replaced k0 nor
    // changed its count.
    expect(store.hit('k0', 1000)).toBe(3);
    // Once a window is over its counters make room.
    expect(store.hit('new', 61_000)).toBe(1);
    // The counters began at 1000, so their window is over at 61,000. k0 starts again at 1 instead
    // of going on to 4.
    expect(store.hit('k0', 61_001)).toBe(1);
    expect(store.bytes).toBeLessThanOrEqual(10 * CounterStore.ENTRY_BYTES);
  });
});
