// Spreadsheet files for the setup tests: a real .xlsx made with exceljs, CSV in
// a chosen encoding, and a hand-made zip for the files a reader must refuse.
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export function tempFile(name: string): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-sheet-')), name);
}

/** Cells as exceljs takes them: a formula is `{ formula, result }`. */
export type SheetCell = string | number | boolean | Date | null | { formula: string; result: string | number };

// A workbook carries the moment it was written, so the same rows written twice
// a second apart are different files: the same rows give the same bytes here,
// as the same file uploaded again does.
const written = new Map<string, Buffer>();

export async function writeXlsx(rows: SheetCell[][], file = tempFile('petugas.xlsx')): Promise<string> {
  const same = written.get(JSON.stringify(rows));
  if (same) {
    fs.writeFileSync(file, same);
    return file;
  }
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Petugas');
  rows.forEach((r, i) => {
    const row = ws.getRow(i + 1);
    r.forEach((v, j) => {
      if (v !== null) row.getCell(j + 1).value = v as ExcelJS.CellValue;
    });
    row.commit();
  });
  await wb.xlsx.writeFile(file);
  written.set(JSON.stringify(rows), fs.readFileSync(file));
  return file;
}

export function writeCsv(lines: string[], encoding = 'utf-8', file = tempFile('petugas.csv')): string {
  fs.writeFileSync(file, iconv.encode(lines.join('\r\n') + '\r\n', encoding));
  return file;
}

/** A zip of deflated entries; `declared` overrides the size the directory states (a zip bomb's lie). */
export function writeZip(entries: Array<{ name: string; data: Buffer; declared?: number; flags?: number }>, file = tempFile('bom.xlsx')): string {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const packed = zlib.deflateRawSync(e.data);
    const size = e.declared ?? e.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.flags ?? 0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(e.flags ?? 0, 8);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(packed.length, 20);
    cd.writeUInt32LE(size, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(cd, name);
    offset += 30 + name.length + packed.length;
  }
  const cdBuf = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cdBuf.length, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, cdBuf, end]));
  return file;
}
