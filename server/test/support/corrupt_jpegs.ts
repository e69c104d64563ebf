// Five ways a real JPEG arrives damaged, each made from one photo encoded by
// sharp: the scan's middle half overwritten with random bytes, the two AC
// Huffman tables swapped (valid tables: the decoder makes noise of the scan
// without a word), the scan cut at its middle with the end marker kept, and
// two files cut short (in the scan's middle and just before its end).
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** Offset and length of every segment up to the first scan's header, and where its data starts. */
function segments(jpeg: Buffer): { tables: Array<{ at: number; length: number }>; scanStart: number } {
  const tables: Array<{ at: number; length: number }> = [];
  for (let at = 2; at < jpeg.length;) {
    const marker = jpeg[at + 1];
    const length = jpeg.readUInt16BE(at + 2);
    if (marker === 0xc4) tables.push({ at, length });
    if (marker === 0xda) return { tables, scanStart: at + 2 + length };
    at += 2 + length;
  }
  throw new Error('no scan');
}

export async function corruptedJpegs(): Promise<{ whole: Buffer; cases: Array<[string, Buffer]> }> {
  const width = 640;
  const height = 480;
  // Detail everywhere, so the scan is long and every part of it matters.
  const pixels = randomBytes(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 7 + (i >> 5) * 13) & 0xff) ^ (pixels[i] & 0x1f);
  const whole = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90, optimiseCoding: false })
    .toBuffer();
  const { tables, scanStart } = segments(whole);
  const scanEnd = whole.length - 2;
  const quarter = Math.floor((scanEnd - scanStart) / 4);
  const middle = scanStart + 2 * quarter;

  const scrambled = Buffer.from(whole);
  randomBytes(2 * quarter).copy(scrambled, scanStart + quarter);

  const swapped = Buffer.from(whole);
  for (const { at, length } of tables) {
    for (let p = at + 4; p < at + 2 + length;) {
      const count = swapped.subarray(p + 1, p + 17).reduce((a, b) => a + b, 0);
      if (swapped[p] === 0x10 || swapped[p] === 0x11) swapped[p] ^= 0x01;
      p += 17 + count;
    }
  }

  return {
    whole,
    cases: [
      ['random bytes over the middle half of the scan', scrambled],
      ['the two AC Huffman tables swapped', swapped],
      ['the scan cut at its middle, its end marker kept', Buffer.concat([whole.subarray(0, middle), Buffer.from([0xff, 0xd9])])],
      ['a file cut in the middle of its scan', whole.subarray(0, middle)],
      ['a file cut just before its end marker', whole.subarray(0, scanEnd - 16)],
    ],
  };
}
