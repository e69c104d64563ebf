// Photos for tests and the bench: real images of one colour that decode to
// their last pixel, with a given pixel size and a given length in bytes. A PNG
// is padded with a private chunk; a JPEG (greyscale, baseline) carries the
// filler in comment segments before its frame header; a WebP is an extended
// one with a lossless image and a padding chunk.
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
  const colour = typeof fill === 'number' ? fill : (fill[0] ?? 0);
  // Past 4 megapixels, one bit of grey per pixel: still every row, in a few megabytes.
  const huge = width * height > 4_000_000;
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from(huge ? [1, 0, 0, 0, 0] : [8, 2, 0, 0, 0])]);
  const rowBytes = huge ? Math.ceil(width / 8) : width * 3;
  const raw = Buffer.alloc((rowBytes + 1) * height, huge ? (colour >= 128 ? 0xff : 0) : colour);
  for (let y = 0; y < height; y++) raw[y * (rowBytes + 1)] = 0;
  const idat = zlib.deflateSync(raw);
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', idat)]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const room = size - head.length - end.length - 12;
  return Buffer.concat([head, ...(room >= 0 ? [pngChunk('tpAd', filler(fill, room))] : []), end]);
}

/** Writes bits most significant first, stuffing a 0 after every 0xFF byte as JPEG's entropy-coded data needs. */
function jpegBits(): { put(code: number, length: number): void; end(): Buffer } {
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  const put = (code: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      if (++n === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        n = 0;
      }
    }
  };
  return {
    put,
    end: () => {
      if (n > 0) put(0x7f, 8 - n);
      return Buffer.from(out);
    },
  };
}

// The DC table: category c has a code of its own (the usual luminance table);
// the AC table has one code, "00", for the end of a block: every block is flat.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CODES: Array<[number, number]> = [
  [0b00, 2],
  [0b010, 3],
  [0b011, 3],
  [0b100, 3],
  [0b101, 3],
  [0b110, 3],
  [0b1110, 4],
  [0b11110, 5],
  [0b111110, 6],
  [0b1111110, 7],
  [0b11111110, 8],
  [0b111111110, 9],
];

/** The entropy-coded scan of a one-colour greyscale image: the first block's DC, then "no change" in every other. */
function flatScan(width: number, height: number, grey: number): Buffer {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = jpegBits();
  const dc = 8 * (grey - 128);
  const magnitude = Math.abs(dc);
  const category = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude);
  bits.put(...DC_CODES[category]);
  if (category > 0) bits.put(dc > 0 ? dc : dc + (1 << category) - 1, category);
  bits.put(0b00, 2);
  for (let b = 1; b < blocks; b++) {
    bits.put(0b00, 2);
    bits.put(0b00, 2);
  }
  return bits.end();
}

/**
 * A baseline JPEG of one grey, decodable to its last pixel; the filler goes in
 * comment segments before the frame header. Sizes over 4 megapixels get the
 * header alone (their size is refused before any decoding).
 */
export function jpeg(size: number, { width = 640, height = 480, fill = 7 }: ImageOptions = {}): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  const dqt = Buffer.concat([Buffer.from([0xff, 0xdb, 0x00, 0x43, 0x00]), Buffer.alloc(64, 1)]);
  const sof0 = Buffer.concat([Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08]), u16be(height), u16be(width), Buffer.from([0x01, 0x01, 0x11, 0x00])]);
  const dht = Buffer.concat([
    Buffer.from([0xff, 0xc4]),
    u16be(2 + 17 + 12 + 17 + 1),
    Buffer.from([0x00, ...DC_COUNTS, ...Array.from({ length: 12 }, (_, i) => i)]),
    Buffer.from([0x10, 0, 1, ...Array(14).fill(0), 0x00]),
  ]);
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]);
  const grey = typeof fill === 'number' ? fill : (fill[0] ?? 0);
  const scan = width * height <= 4_000_000 ? Buffer.concat([dht, sos, flatScan(width, height, grey)]) : Buffer.alloc(0);
  const fixed = 2 + app0.length + dqt.length + sof0.length + scan.length + 2;
  let rest = filler(fill, size - fixed);
  const comments: Buffer[] = [];
  while (rest.length >= 4) {
    const data = rest.subarray(0, Math.min(65533, rest.length - 4));
    comments.push(Buffer.concat([Buffer.from([0xff, 0xfe]), u16be(data.length + 2), data]));
    rest = rest.subarray(data.length + 4);
  }
  // What is left (under 4 bytes) trails the end marker, as some cameras leave bytes there.
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, ...comments, dqt, sof0, scan, Buffer.from([0xff, 0xd9]), rest]);
}

/** Writes bits least significant first, as WebP's lossless format reads them. */
function lsbBits(): { put(value: number, length: number): void; end(): Buffer } {
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  return {
    put(value, length) {
      for (let i = 0; i < length; i++) {
        acc |= ((value >> i) & 1) << n;
        if (++n === 8) {
          out.push(acc);
          acc = 0;
          n = 0;
        }
      }
    },
    end: () => Buffer.from(n > 0 ? [...out, acc] : out),
  };
}

/**
 * A lossless WebP of one colour: each of its five prefix codes holds a single
 * symbol, so its pixels take no bits at all, yet a decoder reads every one.
 */
function flatVp8l(width: number, height: number, grey: number): Buffer {
  const bits = lsbBits();
  bits.put(0x2f, 8);
  bits.put(width - 1, 14);
  bits.put(height - 1, 14);
  bits.put(0, 1); // no alpha
  bits.put(0, 3); // version
  bits.put(0, 1); // no transform
  bits.put(0, 1); // no colour cache
  bits.put(0, 1); // no meta prefix codes
  for (const symbol of [grey, grey, grey, 255]) {
    // green, red, blue, alpha: a simple code of one 8-bit symbol
    bits.put(1, 1);
    bits.put(0, 1);
    bits.put(1, 1);
    bits.put(symbol, 8);
  }
  // distance: a simple code of one 1-bit symbol, 0
  bits.put(1, 1);
  bits.put(0, 1);
  bits.put(0, 1);
  bits.put(0, 1);
  return bits.end();
}

/** An extended WebP (canvas header first) with a lossless image of one colour, padded with a chunk of its own. */
export function webp(size: number, { width = 640, height = 480, fill = 7 }: ImageOptions = {}): Buffer {
  const vp8x = Buffer.concat([Buffer.from('VP8X'), u32le(10), Buffer.from([0, 0, 0, 0]), u24le(width - 1), u24le(height - 1)]);
  const grey = typeof fill === 'number' ? fill : (fill[0] ?? 0);
  const data = flatVp8l(width, height, grey);
  const vp8l = Buffer.concat([Buffer.from('VP8L'), u32le(data.length), data, Buffer.alloc(data.length % 2)]);
  const room = size - 12 - vp8x.length - vp8l.length - 8;
  const padLength = Math.max(0, room - (room % 2));
  const pad = room >= 0 ? Buffer.concat([Buffer.from('XPAD'), u32le(padLength), filler(fill, padLength)]) : Buffer.alloc(0);
  const body = Buffer.concat([Buffer.from('WEBP'), vp8x, vp8l, pad]);
  return Buffer.concat([Buffer.from('RIFF'), u32le(body.length), body]);
}

export const image = (kind: Kind, size: number, options: ImageOptions = {}): Buffer => ({ jpg: jpeg, png, webp })[kind](size, options);
