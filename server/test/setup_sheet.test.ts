// The officers' spreadsheet reader: what spreadsheets make of phone numbers,
// station numbers, dates and headers, and the files it must refuse.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dateTime, phone, stationNumber } from '../src/setup/cells.js';
import { crossRowProblems, officerHeader, problemText, readOfficerRows } from '../src/setup/officer_rows.js';
import { readSheet, SheetRefused } from '../src/setup/sheet_reader.js';
import { tempFile, writeCsv, writeXlsx, writeZip } from './support/sheets.js';

describe('cells as spreadsheets leave them', () => {
  // A spreadsheet that takes a phone number for a number drops its leading 0 or turns it into
  // exponent form: 81234567890 gains +62, and 6.28123E+11 expands to 628123000000, its lost digits
  // staying zeros. A leading 0, as in (022) 2501234, gives way to 62.
  it.each([
    [81234567890, '+6281234567890'],
    [628123456789, '+628123456789'],
    ['6.28123E+11', '+628123000000'],
    ['0812-3456-7890', '+6281234567890'],
    ['+62 812 3456 7890', '+6281234567890'],
    ['62812.3456.7890', '+6281234567890'],
    ['(022) 2501234', '+62222501234'],
    [' 0812 3456 7890 ', '+6281234567890'],
  ])('phone %s is %s', (cell, e164) => {
    expect(phone(cell)).toEqual({ ok: true, value: e164 });
  });

  it.each(['12345', 'tidak ada', '+1 415 555 0100', '0812-3456-7890-1234'])('phone %s is named as no number', (cell) => {
    const r = phone(cell);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problem).toContain(cell);
  });

  // The number lets stations written differently compare equal, as '001' and 1 do in the workbook
  // below, while the written form keeps its zeros and prefix.
  it.each([
    [1, 1, '1'],
    ['001', 1, '001'],
    ['TPS 001', 1, 'TPS 001'],
    ['tps12', 12, 'tps12'],
  ])('station %s is TPS number %i, kept as %s', (cell, number, written) => {
    expect(stationNumber(cell)).toEqual({ ok: true, value: { written, number } });
  });

  // A serial's whole part is the day and its fraction the time: .541666 of 24 hours is 13:00.
  // Serials and Date cells hold a wall clock without a zone, so 13:00 UTC in the last case becomes
  // 13:00+07:00, not 20:00+07:00.
  it.each([
    [46353.541666666664, '2026-11-27T13:00:00+07:00'],
    ['46353.5', '2026-11-27T12:00:00+07:00'],
    ['2026-11-27 13:00', '2026-11-27T13:00:00+07:00'],
    ['27/11/2026 13.00', '2026-11-27T13:00:00+07:00'],
    [new Date(Date.UTC(2026, 10, 27, 13, 0)), '2026-11-27T13:00:00+07:00'],
  ])('date %s is %s in Jakarta', (cell, iso) => {
    expect(dateTime(cell, 'Asia/Jakarta')).toEqual({ ok: true, value: iso });
  });

  it('a date that is no date is named', () => {
    // February has no 31st; a plain JavaScript Date would roll it over to 3 March instead of
    // failing.
    expect(dateTime('31/02/2026', 'Asia/Jakarta').ok).toBe(false);
  });
});

/**
 * Case, outer spaces and punctuation vary, yet Kab/Kota must land in kabkota and No TPS in
 * nomor_tps. Catatan matches no known column and jadwal is left out, which the ignored and missing
 * checks rely on.
 */
const HEADER = ['Username', 'NAMA', ' Telepon ', 'Provinsi', 'Kab/Kota', 'Kecamatan', 'Kelurahan', 'No TPS', 'DPT', 'Stratum', 'Lat', 'Lon', 'QuickCount', 'Exit Poll', 'Catatan'];
const STRATA = [
  { code: 'KOTA', name: 'Perkotaan', populationStations: 2 },
  { code: 'DESA', name: 'Perdesaan', populationStations: 10 },
];
const place = ['Jawa Barat', 'Kota Bandung', 'Coblong', 'Dago'];

describe('the officers of a messy workbook', () => {
  it('reads every reality of a spreadsheet into one form and names what cannot be read by its row', async () => {
    const file = await writeXlsx([
      [],
      HEADER,
      ['', '  Budi   Santoso ', 81234567890, ...place, 1, { formula: '100+200', result: 300 }, 'kota', -6.88, 107.61, 'ya', 'tidak', 'catatan bebas'],
      ['siti.r', 'Siti Rahma', '+62 812 1111 2222', ...place, '002', '1.250', 'KOTA', '-6,89', '107,62', 'Ya', 'YA'],
      ['andi', 'Andi', '6.28123E+11', ...place, 'TPS 003', 280, 'DESA', null, null, true, false],
      ['dewi', 'Dewi', '0812-abc', ...place, 'TPS satu', -3, 'KOTA', 40, 107, 'mungkin', null],
      ['eko', 'Eko', '0813-0000-0001', 'Jawa Barat', null, 'Coblong', 'Dago', '5', 10, 'NONE', null, null, 'ya'],
      ['Budi2', 'Budi Lain', '081234567890', ...place, '001', 10, 'KOTA', null, null, 'ya'],
      [],
      [null, '   '],
      [],
    ]);
    const sheet = await readSheet(file, officerHeader);
    expect(sheet.kind).toBe('xlsx');
    expect(sheet.ignored).toEqual(['Catatan']);
    expect(sheet.missing).toEqual(['jadwal']);
    // Row numbers are those of the sheet, so a problem can be found there: the blank first row
    // counts, the header is row 2 and officers start at row 3. The later rows that are empty or
    // hold only spaces are dropped.
    expect(sheet.rows.map((r) => r.row)).toEqual([3, 4, 5, 6, 7, 8]);

    const { officers, problems } = readOfficerRows(sheet.rows, STRATA);
    const [budi, siti, andi] = officers;
    // An empty username becomes null, runs of spaces in the name shrink to one, 'kota' matches
    // KOTA despite its case, and dpt is the formula's stored result, 300.
    expect(budi).toMatchObject({
      username: null,
      nama: 'Budi Santoso',
      telepon: '+6281234567890',
      nomor_tps: '1',
      tpsNumber: 1,
      dpt: 300,
      stratum: 'KOTA',
      lat: -6.88,
      quickcount: true,
      exitpoll: false,
    });
    // In these text cells a dot groups thousands and a comma marks decimals: '1.250' is 1250 and
    // '-6,89' is -6.89.
    expect(siti).toMatchObject({ telepon: '+6281211112222', nomor_tps: '002', tpsNumber: 2, dpt: 1250, lat: -6.89, lon: 107.62, exitpoll: true });
    expect(andi).toMatchObject({ telepon: '+628123000000', nomor_tps: 'TPS 003', tpsNumber: 3, lat: null });
    // Row 6 yields five problems, so one bad cell doesn't stop the reading of the others.
    // Coordinates are judged as a pair but reported under lat. Row 7 needs kabkota because its
    // quickcount is 'ya'. Duplicates need the whole list, so crossRowProblems runs over the
    // officers afterwards: row 8's 081234567890 and '001' equal row 3's 81234567890 and 1 once
    // normalised.
    expect([...problems, ...crossRowProblems(officers)].map(problemText)).toEqual([
      'Baris 6, kolom telepon: "0812-abc" bukan nomor telepon Indonesia (contoh: 0812-3456-7890)',
      'Baris 6, kolom nomor_tps: "TPS satu" bukan nomor TPS (contoh: 1, 001 atau TPS 001)',
      'Baris 6, kolom dpt: "-3" harus bilangan bulat 0 atau lebih',
      'Baris 6, kolom lat: koordinat 40, 107 berada di luar Indonesia',
      'Baris 6, kolom quickcount: "mungkin" harus "ya" atau "tidak"',
      'Baris 7, kolom kabkota: harus diisi untuk petugas quick count',
      'Baris 7, kolom stratum: "NONE" bukan kode stratum pemilihan ini (KOTA, DESA)',
      'Baris 8, kolom telepon: nomor telepon sama dengan baris 3',
      'Baris 8, kolom nomor_tps: TPS sama dengan baris 3',
    ]);
  });

  it.each([
    ['UTF-8 with commas', ['nama,telepon,quickcount', '"Siti, S.Pd.",081211112222,tidak'], 'utf-8', 'utf-8', 'Siti, S.Pd.'],
    ['UTF-8 with a BOM and semicolons', ['\ufeffNama;Telepon;QuickCount', 'José Ñúñez;081211112222;tidak'], 'utf-8', 'utf-8', 'José Ñúñez'],
    ['Windows-1252 with semicolons', ['nama;telepon;quickcount', 'José Müller;081211112222;tidak'], 'win1252', 'windows-1252', 'José Müller'],
  ])('a CSV in %s is read', async (_what, lines, encoding, named, nama) => {
    const sheet = await readSheet(writeCsv(lines, encoding), officerHeader);
    expect(sheet).toMatchObject({ kind: 'csv', encoding: named });
    // The header is row 1, so the officer is row 2. A BOM left on the first header would keep nama
    // from being recognised. The phone is still raw text with its leading 0, since cells are only
    // interpreted later, by readOfficerRows.
    expect(sheet.rows).toEqual([{ row: 2, cells: expect.objectContaining({ nama, telepon: '081211112222', quickcount: 'tidak' }) }]);
  });

  it('keeps HTML and formulas in a name as the text they are', async () => {
    const sheet = await readSheet(
      writeCsv(['nama;telepon;exitpoll;quickcount', '<b>Budi</b><script>x()</script>;0812 1;ya;tidak', '"=HYPERLINK(""http://x"",""a"")";;ya;tidak']),
      officerHeader,
    );
    expect(readOfficerRows(sheet.rows, null).officers.map((o) => o.nama)).toEqual(['<b>Budi</b><script>x()</script>', '=HYPERLINK("http://x","a")']);
  });
});

describe('files the reader refuses, with nothing read', () => {
  const refusal = async (file: string) => {
    // The catch turns a rejection into a value; if the sheet were read after all, err would be
    // that sheet and the instance check would fail.
    const err = await readSheet(file, officerHeader).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SheetRefused);
    return (err as Error).message;
  };

  it('a workbook that unpacks to more than 200 MB, whatever its zip says of its size', async () => {
    // 210 MB of zeros pack into a small file whose entry claims 1000 bytes, so the limit holds
    // only if the unpacked bytes themselves are counted.
    const file = writeZip([
      { name: 'xl/workbook.xml', data: Buffer.from('<workbook/>') },
      { name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(210 * 1024 * 1024), declared: 1000 },
    ]);
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    expect(await refusal(file)).toBe('Berkas terlalu besar setelah dibuka (lebih dari 200 MB)');
  });

  it('more than 100,000 rows', async () => {
    const rows = Array.from({ length: 100_001 }, (_, i) => `Petugas ${i},08120000${String(i).padStart(4, '0')}`);
    expect(await refusal(writeCsv(['nama,telepon', ...rows]))).toBe('Berkas berisi lebih dari 100.000 baris');
  });

  // The password-protected and the old workbook open with the same eight bytes, so only the UTF-16
  // text EncryptionInfo further on separates their two messages.
  it.each([
    ['a picture', () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), 'Berkas bukan buku kerja Excel (.xlsx) atau CSV'],
    [
      'a password-protected workbook',
      () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600), Buffer.from('EncryptionInfo', 'utf16le'), Buffer.alloc(100)]),
      'Berkas dilindungi kata sandi: buka di Excel, hapus kata sandinya, lalu simpan dan unggah lagi',
    ],
    [
      'an old .xls',
      () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]),
      'Berkas berformat Excel lama (.xls): simpan sebagai .xlsx atau .csv, lalu unggah lagi',
    ],
    ['an empty file', () => Buffer.alloc(0), 'Berkas kosong'],
  ])('%s', async (_what, bytes, message) => {
    // Each case gets an .xlsx name, so the verdict has to come from the bytes.
    const file = tempFile('petugas.xlsx');
    fs.writeFileSync(file, bytes());
    expect(await refusal(file)).toBe(message);
  });

  it.each([
    ['a zip that holds no workbook', [{ name: 'word/document.xml', data: Buffer.from('<doc/>') }], 'Berkas bukan buku kerja Excel (.xlsx) atau CSV'],
    [
      'a zip with encrypted entries',
      [{ name: 'xl/workbook.xml', data: Buffer.from('<workbook/>'), flags: 1 }],
      'Berkas dilindungi kata sandi: buka di Excel, hapus kata sandinya, lalu simpan dan unggah lagi',
    ],
  ])('%s', async (_what, entries, message) => {
    expect(await refusal(writeZip(entries))).toBe(message);
  });
});
