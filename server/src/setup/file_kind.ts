// What an uploaded spreadsheet file is, found from its bytes (never from its
// name), and the checks an .xlsx must pass before a reader unpacks it: a zip
// whose entries really unpack to no more than the limit (the sizes a zip
// declares can lie, so every entry is inflated and counted, its output thrown
// away), not encrypted, holding a workbook.
import fs from 'node:fs';
import { once } from 'node:events';
import zlib from 'node:zlib';

export class SheetRefused extends Error {}

export const REFUSALS = {
  notSheet: 'Berkas bukan buku kerja Excel (.xlsx) atau CSV',
  encrypted: 'Berkas dilindungi kata sandi: buka di Excel, hapus kata sandinya, lalu simpan dan unggah lagi',
  oldExcel: 'Berkas berformat Excel lama (.xls): simpan sebagai .xlsx atau .csv, lalu unggah lagi',
  tooBig: (mb: number) => `Berkas terlalu besar setelah dibuka (lebih dari ${mb} MB)`,
  tooManyRows: (max: number) => `Berkas berisi lebih dari ${max.toLocaleString('id-ID')} baris`,
  broken: 'Berkas .xlsx rusak atau tidak lengkap',
  empty: 'Berkas kosong',
} as const;

export type FileKind = 'xlsx' | 'csv';

const ZIP_LOCAL = 0x04034b50;
const ZIP_END = 0x06054b50;
const ZIP_CENTRAL = 0x02014b50;
const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
// Office keeps a password-protected workbook in a compound file with this stream.
const ENCRYPTION_INFO = Buffer.from('EncryptionInfo', 'utf16le');

async function readAt(fd: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fd.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** Whether the file holds `needle` anywhere, read a piece at a time. */
async function contains(file: string, needle: Buffer): Promise<boolean> {
  let tail = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) {
    const piece = Buffer.concat([tail, chunk as Buffer]);
    if (piece.includes(needle)) return true;
    tail = piece.subarray(Math.max(0, piece.length - needle.length));
  }
  return false;
}

/** The kind of the file; refuses what is neither an .xlsx nor text. */
export async function fileKind(file: string): Promise<FileKind> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const head = await readAt(fd, 0, 64 * 1024);
    if (head.length === 0) throw new SheetRefused(REFUSALS.empty);
    if (head.length >= 4 && head.readUInt32LE(0) === ZIP_LOCAL) return 'xlsx';
    if (head.subarray(0, 8).equals(CFB_MAGIC)) throw new SheetRefused((await contains(file, ENCRYPTION_INFO)) ? REFUSALS.encrypted : REFUSALS.oldExcel);
    // Text has no NUL bytes (UTF-16 would: spreadsheets export CSV as UTF-8 or a code page).
    if (head.includes(0)) throw new SheetRefused(REFUSALS.notSheet);
    return 'csv';
  } finally {
    await fd.close();
  }
}

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  localOffset: number;
}

async function centralDirectory(fd: fs.promises.FileHandle, size: number): Promise<Entry[]> {
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(fd, size - tailLength, tailLength);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === ZIP_END) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new SheetRefused(REFUSALS.broken);
  const count = tail.readUInt16LE(end + 10);
  const cdSize = tail.readUInt32LE(end + 12);
  const cdOffset = tail.readUInt32LE(end + 16);
  // A zip64 workbook would be far beyond any limit here.
  if (count === 0xffff || cdOffset === 0xffffffff || cdOffset + cdSize > size) throw new SheetRefused(REFUSALS.broken);
  const cd = await readAt(fd, cdOffset, cdSize);
  const entries: Entry[] = [];
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== ZIP_CENTRAL) throw new SheetRefused(REFUSALS.broken);
    const nameLength = cd.readUInt16LE(p + 28);
    entries.push({
      flags: cd.readUInt16LE(p + 8),
      method: cd.readUInt16LE(p + 10),
      compressedSize: cd.readUInt32LE(p + 20),
      name: cd.toString('utf8', p + 46, p + 46 + nameLength),
      localOffset: cd.readUInt32LE(p + 42),
    });
    p += 46 + nameLength + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
  }
  return entries;
}

/** Refuses an .xlsx that is encrypted, not a workbook, or unpacks to more than `maxBytes`. */
export async function checkWorkbookZip(file: string, maxBytes: number): Promise<void> {
  const fd = await fs.promises.open(file, 'r');
  try {
    const { size } = await fd.stat();
    const entries = await centralDirectory(fd, size);
    if (entries.some((e) => (e.flags & 1) !== 0)) throw new SheetRefused(REFUSALS.encrypted);
    if (!entries.some((e) => e.name === 'xl/workbook.xml')) throw new SheetRefused(REFUSALS.notSheet);
    let total = 0;
    for (const e of entries) {
      if (e.compressedSize === 0) continue;
      const local = await readAt(fd, e.localOffset, 30);
      if (local.length < 30 || local.readUInt32LE(0) !== ZIP_LOCAL) throw new SheetRefused(REFUSALS.broken);
      const start = e.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      if (start + e.compressedSize > size) throw new SheetRefused(REFUSALS.broken);
      const raw = fs.createReadStream(file, { start, end: start + e.compressedSize - 1 });
      if (e.method === 0) {
        total += e.compressedSize;
        raw.destroy();
      } else if (e.method === 8) {
        total = await inflatedSize(raw, total, maxBytes);
      } else throw new SheetRefused(REFUSALS.broken);
      if (total > maxBytes) throw new SheetRefused(REFUSALS.tooBig(Math.round(maxBytes / 1e6)));
    }
  } finally {
    await fd.close();
  }
}

/** `total` plus what the stream inflates to, stopping as soon as it passes `maxBytes`. */
async function inflatedSize(raw: fs.ReadStream, total: number, maxBytes: number): Promise<number> {
  const inflate = zlib.createInflateRaw();
  let sum = total;
  let failed = false;
  inflate.on('data', (chunk: Buffer) => {
    sum += chunk.length;
    if (sum > maxBytes) {
      raw.destroy();
      inflate.destroy();
    }
  });
  inflate.on('error', () => {
    failed = true;
  });
  raw.pipe(inflate);
  await Promise.race([once(inflate, 'end').catch(() => undefined), once(inflate, 'close')]);
  raw.destroy();
  if (sum > maxBytes) return sum;
  if (failed) throw new SheetRefused(REFUSALS.broken);
  return sum;
}
