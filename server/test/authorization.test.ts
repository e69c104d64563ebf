// The Authorization header's scheme is case-insensitive, on every route that reads a bearer token.
import { describe, expect, test } from 'vitest';
import { call, EVENT, PASSWORD, signIn, useServer } from './helpers.js';

const GATEWAY = 'gateway-secret-0123456789abcdefghij';
const t = useServer({
  capabilities: ['idempotency-key', 'sms-fallback'],
  smsNumber: '+6281100001111',
  smsGatewaySecret: GATEWAY,
  smsKeySecret: 'key-secret-0123456789abcdefghijklmnop',
});

describe('the bearer scheme', () => {
  test.each(['bearer', 'BEARER', 'beArer'])('%s is read as Bearer by the officer, control-room and SMS gateway routes', async (scheme) => {
    const officer = await signIn(t);
    const admin = (await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } })).body.data.accessToken;
    const auth = (token: string) => ({ authorization: `${scheme} ${token}` });
    expect((await call(`${t.api()}/tasks/${EVENT}/mytasks`, { headers: auth(officer) })).status).toBe(200);
    expect((await call(`${t.api()}/control/events`, { headers: auth(admin) })).status).toBe(200);
    // Past the gateway's check: the message itself is then read (and this one is no message).
    const sms = await call(`${t.api()}/sms/inbound`, { headers: auth(GATEWAY), json: { from: '+6285700000001', text: 'hello' } });
    expect(sms.status).toBe(422);
  });
});
