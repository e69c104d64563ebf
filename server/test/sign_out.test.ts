// Signing out where the server offers "sign-out": the session ends on the
// server too, its token and the SMS key made from it; the officer's other
// sessions go on. A server without it has no such route.
import { describe, expect, test } from 'vitest';
import { encodeSms } from '../src/sms/message.js';
import { call, EVENT, PASSWORD, useServer } from './helpers.js';

/**
 * Drives sign-out over HTTP against two servers, one that offers it and one that does not. A test
 * signs in through session(), signs out with the token, then tries the token on the tasks route
 * and the SMS key on the inbound route. The answers' status codes show what has ended and what
 * goes on.
 */
const SMS = { smsNumber: '+6281100001111', smsGatewaySecret: 'gateway-secret-0123456789abcdefghij', smsKeySecret: 'key-secret-0123456789abcdefghijklmnop' };
const t = useServer({ capabilities: ['idempotency-key', 'sms-fallback', 'sign-out'], ...SMS });
const plain = useServer({ capabilities: ['idempotency-key'] });

async function session(server = t) {
  const res = await call(`${server.api()}/auth/login`, { json: { username: 'petugas1', password: PASSWORD } });
  // On the server without SMS settings the answer has no sms part, so key is undefined there
  // despite the cast; only tests on t may use it.
  return { token: res.body.data.accessToken as string, key: res.body.data.sms?.key as string, capabilities: res.body.data.capabilities as string[] };
}

/**
 * Gives each message its own ten-character prefix, 5000000001 for the first, so none can be
 * refused as a repeat of an earlier one.
 */
let prefixes = 0;
const smsFrom = (key: string) =>
  call(`${t.api()}/sms/inbound`, {
    headers: { authorization: `Bearer ${SMS.smsGatewaySecret}` },
    json: {
      from: '+6281200000001',
      text: encodeSms({ tenant: 'bench', officerId: 31, eventId: EVENT, votes: [4, 3, 2, 1], invalid: 1, keyPrefix: `50${String(++prefixes).padStart(8, '0')}` }, key),
    },
  });

describe('POST /auth/logout', () => {
  test('ends the session and its SMS key; the officer’s other session goes on', async () => {
    const ending = await session();
    const other = await session();
    expect(ending.capabilities).toContain('sign-out');
    expect(await call(`${t.api()}/auth/logout`, { method: 'POST', token: ending.token })).toMatchObject({ status: 200, body: { status: true, data: null } });
    expect((await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token: ending.token })).status).toBe(401);
    expect((await call(`${t.api()}/auth/logout`, { method: 'POST', token: ending.token })).status).toBe(401);
    // This message and the last one below differ in signing key and prefix only, so the refusal
    // comes from the ended session.
    expect(await smsFrom(ending.key)).toMatchObject({ status: 403, body: { data: { reply: 'Tanda tangan pesan tidak sah' } } });
    expect((await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token: other.token })).status).toBe(200);
    expect((await smsFrom(other.key)).status).toBe(200);
  });

  test('is not there where the server does not offer it', async () => {
    const s = await session(plain);
    expect(s.capabilities).not.toContain('sign-out');
    expect((await call(`${plain.api()}/auth/logout`, { method: 'POST', token: s.token })).status).toBe(404);
    // The 404 above must leave the session alive.
    expect((await call(`${plain.api()}/tasks/${EVENT}/mytasks`, { token: s.token })).status).toBe(200);
  });
});
