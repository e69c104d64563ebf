// Behind a TLS-terminating proxy (every real deployment): the addresses the
// server hands out (the photo uploads') must be the public https ones, from
// CORVANE_PUBLIC_URL or, with CORVANE_TRUST_PROXY, from the proxy's headers.
import { describe, expect, test } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { realPhoto } from './control_photos.js';
import { signIn, useServer } from './helpers.js';
import { patch, sendNumbers, uploadId } from './support/tus_client.js';

const FORWARDED = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'qc.example.org', 'x-forwarded-for': '203.0.113.9' };
const published = useServer({ publicUrl: 'https://qc.example.org/corvane' });
const proxied = useServer({ trustProxy: 1 });
const plain = useServer();

describe('the upload addresses of a quick count sent numbers first', () => {
  test('are built on CORVANE_PUBLIC_URL when it is set, whatever the request says', async () => {
    const { uploads } = await sendNumbers(published, await signIn(published, 'petugas3'), FORWARDED);
    // The headers name the same host and protocol, so /corvane is what proves that the setting was
    // used and not the headers.
    expect(uploads.c1_image).toMatch(/^https:\/\/qc\.example\.org\/corvane\/api\/bench\/uploads\/[0-9a-f]{32}$/);
    expect(uploads.selfie_image).toMatch(/^https:\/\/qc\.example\.org\/corvane\/api\/bench\/uploads\/[0-9a-f]{32}$/);
  });

  test("take the proxy's protocol and host with CORVANE_TRUST_PROXY, and the upload goes on at this server", async () => {
    const token = await signIn(proxied, 'petugas3');
    const { uploads } = await sendNumbers(proxied, token, FORWARDED);
    expect(uploads.c1_image).toMatch(/^https:\/\/qc\.example\.org\/api\/bench\/uploads\/[0-9a-f]{32}$/);
    const photo = realPhoto('jpg');
    // The public host does not lead to this test server, so the id is put on the server's own
    // address, much as a proxy would pass the request on.
    const here = `${proxied.api()}/uploads/${uploadId(uploads.c1_image)}`;
    expect((await patch(here, token, 0, photo, photo.length)).status).toBe(204);
  });

  test('ignore forwarded headers by default: a client cannot name another host', async () => {
    const { uploads } = await sendNumbers(plain, await signIn(plain, 'petugas3'), FORWARDED);
    expect(uploads.c1_image.startsWith(`${plain.api()}/uploads/`)).toBe(true);
  });
});

describe('the public-address settings', () => {
  // Value set, then value kept. The last row shows the clean-up together: outer blanks and the
  // final slash go, the host becomes lower case, port and base path stay.
  test.each([
    [undefined, undefined],
    ['https://qc.example.org', 'https://qc.example.org'],
    ['https://qc.example.org/', 'https://qc.example.org'],
    ['  https://QC.example.org:8443/base/  ', 'https://qc.example.org:8443/base'],
  ])('CORVANE_PUBLIC_URL=%s', (value, expected) => {
    expect(configFromEnv({ CORVANE_PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  // Refused in turn: no protocol, a protocol other than http or https, a query, a fragment, and a
  // user name with password.
  test.each(['qc.example.org', 'ftp://qc.example.org', 'https://qc.example.org/?x=1', 'https://qc.example.org/#top', 'https://user:pw@qc.example.org'])(
    'CORVANE_PUBLIC_URL=%s stops the start',
    (value) => {
      expect(() => configFromEnv({ CORVANE_PUBLIC_URL: value })).toThrow(/CORVANE_PUBLIC_URL/);
    },
  );

  test.each([
    [undefined, false],
    ['off', false],
    ['hops=2', 2],
    ['10.0.0.1, 10.1.0.0/16,::1', ['10.0.0.1', '10.1.0.0/16', '::1']],
  ])('CORVANE_TRUST_PROXY=%s', (value, expected) => {
    expect(configFromEnv({ CORVANE_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  test('CORVANE_TRUST_PROXY with something that is no address stops the start', () => {
    // The message has to name the variable, so that whoever starts the server knows which setting
    // to correct.
    expect(() => configFromEnv({ CORVANE_TRUST_PROXY: 'everyone' })).toThrow(/CORVANE_TRUST_PROXY/);
  });
});
