// What the load benchmarks share: their numeric options, the photo they send and
// where a submission's own bytes go in it, the multipart body, one request on a
// keep-alive agent, and how they sum up the latencies.
import http from 'node:http';
import { jpeg } from '../test/support/images.js';

// Inside the photo's first comment segment, past the image's headers (as quickcount_bench.ts).
const UNIQUE_AT = 24;

export function benchPhoto(size: number, fill: Buffer): { bytes: Buffer; uniqueAt: number } {
  return { bytes: jpeg(size, { width: 768, height: 1024, fill }), uniqueAt: UNIQUE_AT };
}

/** One multipart body in the app's field order, with two photos unique to this submission. */
export function quickCountBody(boundary: string, photo: Buffer, uniqueAt: number, seq: number, pairs: readonly number[]): Buffer {
  const text = (name: string, value: number) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = (name: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
    'content-type: application/octet-stream\r\n\r\n';
  const votes = pairs.map((_, i) => (seq + i) % 50);
  const unique = (tag: number) => {
    const copy = Buffer.from(photo);
    copy.writeUInt32BE(seq, uniqueAt);
    copy.writeUInt8(tag, uniqueAt + 4);
    return copy;
  };
  return Buffer.concat([
    Buffer.from(text('suara_sah', votes.reduce((a, b) => a + b, 0)) + text('suara_tidak_sah', seq % 7)),
    Buffer.from(pairs.map((id, i) => text(`paslon_${id}`, votes[i])).join('')),
    Buffer.from(file('c1_image')), unique(1), Buffer.from('\r\n'),
    Buffer.from(file('selfie_image')), unique(2), Buffer.from('\r\n'),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
}

/** The value at `p` percent of a sorted list (NaN for none). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A positive number given as `--<name> <value>`, else `fallback`. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} must be a positive number`);
  return v;
}

/** One request on `agent`, answered with its status and text. */
export function request(agent: http.Agent, url: string, method: string, headers: Record<string, string | number>, body: Buffer) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
