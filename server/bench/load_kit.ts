// What the load benchmarks share: their numeric options, the photo they send and
// where a submission's own bytes go in it, the multipart body, one request on a
// keep-alive agent, and how they sum up the latencies.
import fs from 'node:fs';
import http from 'node:http';
import pg from 'pg';
import { jpeg } from '../test/support/images.js';

// Inside the photo's first comment segment, past the image's headers (as quickcount_bench.ts).
const UNIQUE_AT = 24;

export function benchPhoto(size: number, fill: Buffer): { bytes: Buffer; uniqueAt: number } {
  return { bytes: jpeg(size, { width: 768, height: 1024, fill }), uniqueAt: UNIQUE_AT };
}

/**
 * A photo as the app sends one: colour, 768 x 1024, JPEG at quality 100 with
 * the usual 4:2:0 chroma (a camera's or Android's encoder), its pixels a blurred
 * seeded noise over gradients, so that its scan holds real detail (about 360 KB);
 * a comment segment right after its start takes the submission's own bytes at
 * `uniqueAt`.
 */
export async function phonePhoto(): Promise<{ bytes: Buffer; uniqueAt: number }> {
  const { default: sharp } = await import('sharp');
  const width = 768;
  const height = 1024;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x2545f491;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) & 0x7f;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = (x / 3 + noise()) & 0xff;
      pixels[i + 1] = (y / 4 + noise()) & 0xff;
      pixels[i + 2] = ((x + y) / 7 + noise()) & 0xff;
    }
  }
  const encoded = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(3)
    .jpeg({ quality: 100, chromaSubsampling: '4:2:0' })
    .toBuffer();
  // Right after the start of image: the comment, 16 bytes of its own.
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0x00, 0x12]), Buffer.alloc(16)]);
  return { bytes: Buffer.concat([encoded.subarray(0, 2), comment, encoded.subarray(2)]), uniqueAt: 6 };
}

/** The photo made unique to submission `seq` (tag 1 its C1, 2 its selfie). */
export function uniquePhoto(photo: Buffer, uniqueAt: number, seq: number, tag: number): Buffer {
  const copy = Buffer.from(photo);
  copy.writeUInt32BE(seq, uniqueAt);
  copy.writeUInt8(tag, uniqueAt + 4);
  return copy;
}

/** The numbers of a quick count whose photos follow as uploads ("photo_uploads" = 1), as a multipart body. */
export function numbersFirstBody(boundary: string, seq: number, pairs: readonly number[]): Buffer {
  const text = (name: string, value: number) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const votes = pairs.map((_, i) => (seq + i) % 50);
  return Buffer.from(
    text(
      'suara_sah',
      votes.reduce((a, b) => a + b, 0),
    ) +
      text('suara_tidak_sah', seq % 7) +
      pairs.map((id, i) => text(`paslon_${id}`, votes[i])).join('') +
      text('photo_uploads', 1) +
      `--${boundary}--\r\n`,
  );
}

/** One multipart body in the app's field order, with two photos unique to this submission. */
export function quickCountBody(boundary: string, photo: Buffer, uniqueAt: number, seq: number, pairs: readonly number[]): Buffer {
  const text = (name: string, value: number) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = (name: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` + 'content-type: application/octet-stream\r\n\r\n';
  const votes = pairs.map((_, i) => (seq + i) % 50);
  const unique = (tag: number) => uniquePhoto(photo, uniqueAt, seq, tag);
  return Buffer.concat([
    Buffer.from(
      text(
        'suara_sah',
        votes.reduce((a, b) => a + b, 0),
      ) + text('suara_tidak_sah', seq % 7),
    ),
    Buffer.from(pairs.map((id, i) => text(`paslon_${id}`, votes[i])).join('')),
    Buffer.from(file('c1_image')),
    unique(1),
    Buffer.from('\r\n'),
    Buffer.from(file('selfie_image')),
    unique(2),
    Buffer.from('\r\n'),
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

/** CPU time of a process from /proc (its own, and that of the children it has waited for), in ms. */
export function procCpuMs(pid: number, withChildren: boolean): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14-17 of stat (utime, stime, cutime, cstime), counted from the state field (3).
    const ticks = Number(f[11]) + Number(f[12]) + (withChildren ? Number(f[13]) + Number(f[14]) : 0);
    return (ticks * 1000) / 100;
  } catch {
    return 0;
  }
}

/** A reader of the CPU time PostgreSQL's processes have used so far (the postmaster, its children, those gone). */
export async function postgresCpuMs(url: string): Promise<() => number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const dir = (await client.query('SHOW data_directory')).rows[0].data_directory as string;
  await client.end();
  const postmaster = Number(fs.readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
  return () => {
    let ms = procCpuMs(postmaster, true);
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === postmaster) ms += procCpuMs(Number(entry), false);
      } catch {
        // gone meanwhile
      }
    }
    return ms;
  };
}
