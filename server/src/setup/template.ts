// The officers' file template: the header row and one example row on the first
// sheet, what each column means on the second.
import ExcelJS from 'exceljs';
import { COLUMN_MEANINGS, OFFICER_COLUMNS } from './officer_rows.js';

const EXAMPLE: Record<string, string | number> = {
  username: '',
  nama: 'Budi Santoso',
  telepon: '0812-3456-7890',
  provinsi: 'Jawa Barat',
  kabkota: 'Kota Bandung',
  kecamatan: 'Coblong',
  kelurahan: 'Dago',
  nomor_tps: '001',
  dpt: 280,
  stratum: '',
  lat: -6.8845,
  lon: 107.6132,
  quickcount: 'ya',
  exitpoll: 'tidak',
  jadwal: '',
};

export async function officersTemplate(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Petugas');
  sheet.addRow([...OFFICER_COLUMNS]).font = { bold: true };
  sheet.addRow(OFFICER_COLUMNS.map((c) => EXAMPLE[c] ?? ''));
  // Typed phone numbers and station numbers stay text, with their leading 0.
  for (const c of ['telepon', 'nomor_tps', 'username'] as const) sheet.getColumn(OFFICER_COLUMNS.indexOf(c) + 1).numFmt = '@';
  OFFICER_COLUMNS.forEach((c, i) => (sheet.getColumn(i + 1).width = Math.max(12, c.length + 4)));
  const meanings = wb.addWorksheet('Keterangan');
  meanings.addRow(['kolom', 'arti']).font = { bold: true };
  for (const c of OFFICER_COLUMNS) meanings.addRow([c, COLUMN_MEANINGS[c]]);
  meanings.getColumn(1).width = 14;
  meanings.getColumn(2).width = 80;
  return Buffer.from(await wb.xlsx.writeBuffer());
}
