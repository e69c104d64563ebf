// What the server offers beyond the common contract, and the CORS a browser
// build served from another origin needs to use it.
import { describe, expect, test } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { call, PASSWORD, useServer } from './helpers.js';

const ORIGIN = 'https://app.example.org';
/**
 * With no capabilities given, this server offers the default four, while the empty list below is
 * an explicit choice of none.
 */
const offering = useServer({ corsOrigins: [ORIGIN] });
const plain = useServer({ capabilities: [] });

describe('capabilities', () => {
  test('the sign-in and profile records list them; a server configured with none has no such key', async () => {
    const login = await call(`${offering.api()}/auth/login`, { json: { username: 'petugas1', password: PASSWORD } });
    expect(login.body.data.capabilities).toEqual(['idempotency-key', 'photo-uploads', 'capture-facts', 'sign-out']);
    const profile = await call(`${offering.api()}/auth/update-profile`, {
      method: 'PUT',
      token: login.body.data.accessToken,
      json: { fullname: 'Andi Saputra', phone: '081200000001' },
    });
    expect(profile.body.data.capabilities).toEqual(['idempotency-key', 'photo-uploads', 'capture-facts', 'sign-out']);
    const bare = await call(`${plain.api()}/auth/login`, { json: { username: 'petugas1', password: PASSWORD } });
    expect(bare.status).toBe(200);
    // Tests for the key itself, since an empty list would also tell a client that the server knows
    // of capabilities.
    expect('capabilities' in bare.body.data).toBe(false);
  });

  // An unset variable gives the full default list, the word none gives an empty one, and a name
  // gives just that capability.
  test.each([
    [undefined, ['idempotency-key', 'photo-uploads', 'capture-facts', 'sign-out']],
    ['none', []],
    ['idempotency-key', ['idempotency-key']],
  ])('CORVANE_CAPABILITIES=%s', (value, expected) => {
    expect(configFromEnv({ CORVANE_CAPABILITIES: value }).capabilities).toEqual(expected);
  });

  test('an unknown capability in the configuration stops the start', () => {
    // The pattern makes the error name the variable, so whoever starts the server can see which
    // setting to correct.
    expect(() => configFromEnv({ CORVANE_CAPABILITIES: 'telepathy' })).toThrow(/CORVANE_CAPABILITIES/);
  });
});

describe('CORS for a browser build of another origin', () => {
  test.each([
    ['a keyed save', 'POST', '/pilkada/7/save', 'authorization,content-type,idempotency-key'],
    ['an upload offset', 'HEAD', '/uploads/0123456789abcdef0123456789abcdef', 'authorization,tus-resumable'],
    ['upload bytes', 'PATCH', '/uploads/0123456789abcdef0123456789abcdef', 'authorization,content-type,tus-resumable,upload-offset,upload-length'],
  ])('allows %s with its headers', async (_name, method, route, headers) => {
    // Sends by hand the preflight a browser would make. Node's fetch passes these headers on as
    // given, where a browser would not let a page set them.
    const res = await fetch(`${offering.api()}${route}`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': method, 'access-control-request-headers': headers },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    // Header names are case-insensitive and may have spaces after the commas, so the list is
    // normalised and then compared name by name.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '')
      .toLowerCase()
      .split(',')
      .map((h) => h.trim());
    for (const h of headers.split(',')) expect(allowed).toContain(h);
  });

  test('lets the page read the offset of an upload answer, and the time of any answer', async () => {
    // Sent without a token and with no check of the status: the CORS headers have to be there
    // whatever the answer is, or the page could not read it.
    const res = await fetch(`${offering.api()}/uploads/0123456789abcdef0123456789abcdef`, { method: 'HEAD', headers: { origin: ORIGIN } });
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect((res.headers.get('access-control-expose-headers') ?? '').toLowerCase()).toContain('upload-offset');
    // Compared as a whole entry, because a plain substring test would also be met by a longer
    // header name that happens to contain "date".
    expect(
      (res.headers.get('access-control-expose-headers') ?? '')
        .toLowerCase()
        .split(',')
        .map((h) => h.trim()),
    ).toContain('date');
  });
});
