import { expect, test } from 'vitest';
import { call, PASSWORD, useServer } from './helpers.js';

const t = useServer({ loginMaxAttempts: 3 });

test('sign-in attempts are limited per username and address, with 429 in the envelope', async () => {
  const attempt = (username: string, password = 'wrong-password') =>
    call(`${t.api()}/auth/login`, { json: { username, password } });
  for (let i = 0; i < 3; i++) expect((await attempt('petugas1')).status).toBe(401);
  const limited = await attempt('petugas1', PASSWORD);
  expect(limited.status).toBe(429);
  expect(limited.body).toEqual({ status: false, message: expect.any(String) });
  // Another officer signing in from the same address is not held back.
  expect((await attempt('petugas3', PASSWORD)).status).toBe(200);
});
