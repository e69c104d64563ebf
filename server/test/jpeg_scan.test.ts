// The walk over a JPEG's scan that finds the damage the decoder fills in
// silently: whole files of every layout sharp writes, and restart markers
// (which phone cameras write and sharp does not), made here bit by bit.
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { checkJpegScans } from '../src/jpeg_scan.mjs';
import { corruptedJpegs } from './support/corrupt_jpegs.js';

const u16 = (n: number) => [n >> 8, n & 0xff];

/**
 * A greyscale baseline JPEG of blocks x 8 by 8 pixels with a restart marker
 * every `interval` blocks; `drop` leaves out the restart marker of that number.
 */
function withRestarts(blocks: number, interval: number, drop?: number): Buffer {
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  const put = (code: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      if (++n === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = n = 0;
      }
    }
  };
  const align = () => {
    if (n > 0) put(0xff, 8 - n);
  };
  let restarts = 0;
  for (let b = 0; b < blocks; b++) {
    if (b > 0 && b % interval === 0) {
      align();
      if (restarts !== drop) out.push(0xff, 0xd0 + (restarts % 8));
      restarts += 1;
    }
    // DC: category 1 (code 010) then one bit; AC: end of block (00).
    if (b % interval === 0) put(0b0101, 4);
    else put(0b00, 2);
    put(0b00, 2);
  }
  align();
  const dcCounts = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  return Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xdb,
    0x00,
    0x43,
    0x00,
    ...Array(64).fill(1),
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    ...u16(8),
    ...u16(8 * blocks),
    0x01,
    0x01,
    0x11,
    0x00,
    0xff,
    0xc4,
    ...u16(2 + 17 + 12 + 17 + 1),
    0x00,
    ...dcCounts,
    ...Array.from({ length: 12 }, (_, i) => i),
    0x10,
    0,
    1,
    ...Array(14).fill(0),
    0x00,
    0xff,
    0xdd,
    0x00,
    0x04,
    ...u16(interval),
    0xff,
    0xda,
    0x00,
    0x08,
    0x01,
    0x01,
    0x00,
    0x00,
    0x3f,
    0x00,
    ...out,
    0xff,
    0xd9,
  ]);
}

describe('the walk over a JPEG scan', () => {
  test.each([
    ['4:2:0', { quality: 90 }],
    ['4:4:4', { quality: 75, chromaSubsampling: '4:4:4' }],
    ['standard Huffman tables', { quality: 100, optimiseCoding: false }],
  ] as const)('finds a whole %s colour photo and its greyscale copy whole', async (_name, options) => {
    const pixels = Buffer.alloc(333 * 251 * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 31 + (i >> 7) * 17) & 0xff;
    const input = sharp(pixels, { raw: { width: 333, height: 251, channels: 3 } });
    expect(checkJpegScans(await input.clone().jpeg(options).toBuffer())).toBe('whole');
    expect(checkJpegScans(await input.clone().greyscale().jpeg(options).toBuffer())).toBe('whole');
  });

  test('leaves a progressive JPEG to the decoder', async () => {
    const progressive = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#808080' } })
      .jpeg({ progressive: true })
      .toBuffer();
    expect(checkJpegScans(progressive)).toBe('unchecked');
  });

  test('follows restart markers, and finds one missing', async () => {
    const whole = withRestarts(40, 3);
    // The decoder reads the same file to its last pixel.
    expect((await sharp(whole, { failOn: 'warning' }).raw().toBuffer({ resolveWithObject: true })).info).toMatchObject({ width: 320, height: 8 });
    expect(checkJpegScans(whole)).toBe('whole');
    expect(checkJpegScans(withRestarts(40, 3, 5))).toBe('corrupt');
  });

  test('finds every one of the damaged copies of a photo corrupt', async () => {
    const { whole, cases } = await corruptedJpegs();
    expect(checkJpegScans(whole)).toBe('whole');
    expect(cases.map(([name, bytes]) => [name, checkJpegScans(bytes)])).toEqual(cases.map(([name]) => [name, 'corrupt']));
  });
});
