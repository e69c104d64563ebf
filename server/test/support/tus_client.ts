// The two requests of a photo upload as the app's tus client sends them, and the
// numbers-first quick count that makes the uploads.
import { expect } from 'vitest';
import { call, EVENT, quickCountForm, type TestServer } from '../helpers.js';

/**
 * The four paslon counts add up to suara_sah (4 + 3 + 2 + 1 = 10), so keep that sum when changing
 * any of them.
 */
export const COUNTS = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 };

export interface NumbersAnswer {
  id: number;
  version: number;
  uploads: { c1_image: string; selfie_image: string };
}

/**
 * Saves COUNTS with photo_uploads set to 1 and returns the answer's data, whose uploads hold the
 * addresses that head and patch are then given. The status is checked here, so a refused save
 * fails at once and not later on a missing address.
 */
export async function sendNumbers(t: TestServer, token: string, headers: Record<string, string> = {}): Promise<NumbersAnswer> {
  const res = await call(`${t.api()}/pilkada/${EVENT}/save`, { token, form: quickCountForm({ ...COUNTS, photo_uploads: 1 }, {}), headers });
  expect(res.status).toBe(200);
  return res.body.data;
}

/**
 * Takes the last segment of the path alone, so a query does not count: an address ending in
 * /uploads/abc?x=1 gives abc. A trailing slash would give an empty string.
 */
export const uploadId = (url: string): string => new URL(url).pathname.split('/').pop()!;

export async function head(url: string, token?: string) {
  const res = await fetch(url, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  return { status: res.status, offset: res.headers.get('upload-offset'), length: res.headers.get('upload-length') };
}

/** tus metadata: each key with its value in base64. */
export const uploadMetadata = (facts: Record<string, string>): string =>
  Object.entries(facts)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

/**
 * Leave length out when resuming an upload whose length an earlier PATCH has declared. The extra
 * headers are spread last, so they can replace any of the standard ones.
 */
export async function patch(url: string, token: string, offset: number, bytes: Buffer, length?: number, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'PATCH',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
      ...(length === undefined ? {} : { 'upload-length': String(length) }),
      ...headers,
    },
    body: bytes,
  });
  // Read as text first because a 204 has no body, and JSON.parse would throw on an empty string.
  const text = await res.text();
  return { status: res.status, offset: res.headers.get('upload-offset'), body: text ? JSON.parse(text) : undefined };
}
