// Photos for tests and the bench: files that image readers take for what they
// claim, with a given pixel size and a given length in bytes. A PNG is a real,
// decodable one (one colour, padded with a private chunk); a JPEG carries its
// frame header after comment segments that hold the filler; a WebP is an
// extended header with a padding chunk.
import zlib from 'node:zlib';

export type Kind = 'jpg' | 'png' | 'webp';

export interface ImageOptions {
  width?: number;
  height?: number;
  /** The filler: a byte repeated, or bytes of its own (repeated or cut to length). */
  fill?: number | Buffer;
}

const u16be = (n: number) => Buffer.from([n >> 8, n & 0xff]);
const u32be = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u24le = (n: number) => Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
const u32le = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
};

function filler(fill: number | Buffer, length: number): Buffer {
  if (length <= 0) return Buffer.alloc(0);
  if (typeof fill === 'number') return Buffer.alloc(length, fill);
  const out = Buffer.alloc(length);
  for (let at = 0; at < length; at += fill.length) fill.copy(out, at, 0, Math.min(fill.length, length - at));
  return out;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  return Buffer.concat([u32be(data.length), body, u32be(zlib.crc32(body))]);
}

export function png(size: number, { width = 640, height = 480, fill = 7 }: ImageOptions = {}): Buffer {
  const colour = typeof fill === 'number' ? fill : fill[0] ?? 0;
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 2, 0, 0, 0])]);
  // Only a header is needed for huge sizes: their pixels are never made.
  const rows = width * height <= 4_000_000 ? height : 1;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, colour)]);
  const idat = zlib.deflateSync(Buffer.concat(Array.from({ length: rows }, () => row)));
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat)]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const room = size - head.length - end.length - 12;
  return Buffer.concat([head, ...(room >= 0 ? [pngChunk('tpAd', filler(fill, room))] : []), end]);
}

export function jpeg(size: number, { width = 640, height = 480, fill = 7 }: ImageOptions = {}): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const sof0 = Buffer.concat([
    Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08]), u16be(height), u16be(width),
    Buffer.from([0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]),
  ]);
  const fixed = 2 + app0.length + sof0.length + 2;
  let rest = filler(fill, size - fixed);
  const comments: Buffer[] = [];
  while (rest.length >= 4) {
    const data = rest.subarray(0, Math.min(65533, rest.length - 4));
    comments.push(Buffer.concat([Buffer.from([0xff, 0xfe]), u16be(data.length + 2), data]));
    rest = rest.subarray(data.length + 4);
  }
  // What is left (under 4 bytes) trails the end marker, as some cameras leave bytes there.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, ...comments, sof0, Buffer.from([0xff, 0xd9]), rest]);
}

export function webp(size: number, { width = 640, height = 480, fill = 7 }: ImageOptions = {}): Buffer {
  const vp8x = Buffer.concat([Buffer.from('VP8X'), u32le(10), Buffer.from([0, 0, 0, 0]), u24le(width - 1), u24le(height - 1)]);
  const room = size - 12 - vp8x.length - 8;
  const padLength = Math.max(0, room - (room % 2));
  const pad = room >= 0 ? Buffer.concat([Buffer.from('XPAD'), u32le(padLength), filler(fill, padLength)]) : Buffer.alloc(0);
  const body = Buffer.concat([Buffer.from('WEBP'), vp8x, pad]);
  return Buffer.concat([Buffer.from('RIFF'), u32le(body.length), body]);
}

export const image = (kind: Kind, size: number, options: ImageOptions = {}): Buffer =>
  ({ jpg: jpeg, png, webp })[kind](size, options);
