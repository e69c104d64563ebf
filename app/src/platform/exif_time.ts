// When a JPEG says it was taken: the EXIF DateTimeOriginal (else DateTime) of
// its APP1 segment, read as the phone's local time unless the photo gives its
// offset (OffsetTimeOriginal). Only the first 128 KB are read.

import { blobBytes } from './blob_bytes';

const HEAD_BYTES = 128 * 1024;

export async function exifTakenAt(file: Blob): Promise<string | null> {
  try {
    return takenAtOf(await blobBytes(file.slice(0, HEAD_BYTES)));
  } catch {
    return null;
  }
}

/** The time in ISO 8601 with its offset, or null when the bytes carry none. */
export function takenAtOf(bytes: Uint8Array): string | null {
  const tiff = exifStart(bytes);
  if (tiff === null) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset + tiff, bytes.length - tiff);
  const little = view.getUint16(0) === 0x4949;
  if (!little && view.getUint16(0) !== 0x4d4d) return null;
  const u16 = (at: number) => view.getUint16(at, little);
  const u32 = (at: number) => view.getUint32(at, little);
  const ascii = (at: number, count: number) => {
    const start = count > 4 ? u32(at + 8) : at + 8;
    let text = '';
    for (let i = 0; i < count - 1 && start + i < view.byteLength; i++) text += String.fromCharCode(view.getUint8(start + i));
    return text;
  };
  const tags = (ifd: number): Map<number, number> => {
    const out = new Map<number, number>();
    const n = u16(ifd);
    for (let i = 0; i < n; i++) out.set(u16(ifd + 2 + i * 12), ifd + 2 + i * 12);
    return out;
  };
  const textOf = (entries: Map<number, number>, tag: number): string | null => {
    const at = entries.get(tag);
    return at === undefined || u16(at + 2) !== 2 ? null : ascii(at, u32(at + 4));
  };
  const ifd0 = tags(u32(4));
  const exifAt = ifd0.get(0x8769);
  const exif = exifAt !== undefined ? tags(u32(exifAt + 8)) : new Map<number, number>();
  const time = textOf(exif, 0x9003) ?? textOf(ifd0, 0x0132);
  const m = time ? /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(time) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m;
  const offset = textOf(exif, 0x9011);
  if (offset && /^[+-]\d{2}:\d{2}$/.test(offset)) return `${y}-${mo}-${d}T${h}:${mi}:${s}${offset}`;
  const local = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Number.isFinite(local.getTime()) ? local.toISOString() : null;
}

/** Where the TIFF header of the EXIF segment starts, or null. */
function exifStart(b: Uint8Array): number | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= b.length && b[at] === 0xff) {
    const marker = b[at + 1];
    const length = (b[at + 2] << 8) | b[at + 3];
    if (marker === 0xe1 && b[at + 4] === 0x45 && b[at + 5] === 0x78 && b[at + 6] === 0x69 && b[at + 7] === 0x66 && b[at + 8] === 0 && b[at + 9] === 0) {
      return at + 10;
    }
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}
