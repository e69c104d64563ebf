// The results CSV has one maker: the admin command prints its lines, the control
// room sends them as one file, and a source that fails gives the error envelope.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { exportResults } from '../src/admin.js';
import { MESSAGES } from '../src/errors.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, PASSWORD, quickCountForm, signIn, useServer } from './helpers.js';

const t = useServer();
/**
 * A function, so `t.server` is read when a test asks for the tenant and not while the module
 * loads.
 */
const bench = () => t.server.tenants.get('bench')!;
const csvUrl = () => `${t.api()}/control/events/${EVENT}/results.csv`;

async function adminToken(): Promise<string> {
  const res = await call(`${t.api()}/control/login`, { json: { username: 'admin', password: PASSWORD } });
  return res.body.data.accessToken;
}

/**
 * The votes go to pairs 11 to 14 in order, and the valid total is their sum: [40, 30, 20, 0] is
 * sent as 90 valid and 3 invalid votes. A refused send fails at the status check here, not later
 * as a missing CSV line.
 */
async function sendQuickCount(officer: string, votes: [number, number, number, number]) {
  const fields = { suara_sah: votes.reduce((a, b) => a + b, 0), suara_tidak_sah: 3, paslon_11: votes[0], paslon_12: votes[1], paslon_13: votes[2], paslon_14: votes[3] };
  const res = await call(`${t.api()}/pilkada/${EVENT}/save`, {
    token: await signIn(t, officer),
    form: quickCountForm(fields, { c1_image: { bytes: realPhoto('jpg') }, selfie_image: { bytes: realPhoto('png') } }),
  });
  expect(res.status).toBe(200);
}

// Takes the `stream` spy off the reader again, so a later case starts with the real one.
afterEach(() => vi.restoreAllMocks());

describe('the results CSV', () => {
  test('the control room sends exactly the lines the admin command prints, each ended by CRLF', async () => {
    await sendQuickCount('petugas1', [40, 30, 20, 0]);
    await sendQuickCount('petugas3', [5, 6, 7, 8]);
    const printed: string[] = [];
    const failed: string[] = [];
    expect(await exportResults(bench(), String(EVENT), { out: (l) => printed.push(l), err: (l) => failed.push(l) })).toBe(0);
    expect(failed).toEqual([]);
    // A fixed length keeps the comparison below from passing on two empty exports.
    expect(printed).toHaveLength(3);

    const res = await fetch(csvUrl(), { headers: { authorization: `Bearer ${await adminToken()}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="hasil-bench-${EVENT}.csv"`);
    // The last line gets its CRLF too. Comparing the whole body makes an extra, missing or
    // reordered line fail.
    expect(await res.text()).toBe(printed.map((l) => `${l}\r\n`).join(''));
  });

  // A failure that comes before the first byte: the phone-facing envelope, never a bare status or half a file.
  test.each<[string, Error, number, string]>([
    ['a fault of ours', new Error('boom'), 500, MESSAGES.server],
    ['a database out of reach', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 503, MESSAGES.unavailable],
  ])('a failing source (%s) answers with the error envelope', async (_what, failure, status, message) => {
    // The token is fetched before the spy is set, so the login runs against the untouched reader.
    const token = await adminToken();
    // The file's reads fail before its first piece.
    vi.spyOn(bench().reader, 'stream').mockReturnValueOnce({
      // Calling `stream` itself succeeds; the error comes as a rejection when the first piece is
      // pulled. The route therefore has to wait for that piece before it commits to a status and
      // the CSV headers.
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(failure) }),
    });
    const res = await fetch(csvUrl(), { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    // With the download header still set, a browser would save the error as a file.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(await res.json()).toEqual({ status: false, message });
  });
});
