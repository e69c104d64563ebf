// What a spreadsheet cell of the officers' file means, whatever the spreadsheet
// made of it: phone numbers turned into numbers, station numbers written three
// ways, dates as serial numbers, decimal commas, stray spaces. Each reader
// returns the value or an Indonesian explanation of why there is none.

/** A cell as the sheet readers hand it over: a formula's cell is its value. */
export type Cell = string | number | boolean | Date | null;

export type Read<T> = { ok: true; value: T } | { ok: false; problem: string };
const ok = <T>(value: T): Read<T> => ({ ok: true, value });
const no = <T>(problem: string): Read<T> => ({ ok: false, problem });

/** A number as a spreadsheet shows it (never in exponent form). */
function plainNumber(n: number): string {
  return Number.isInteger(n) ? BigInt(Math.round(n)).toString() : String(n);
}

/** Text of a cell: spaces around and runs of white space inside tidied; null when empty. */
export function text(cell: Cell): string | null {
  if (cell === null) return null;
  let s: string;
  if (cell instanceof Date) s = cell.toISOString().slice(0, 10);
  else if (typeof cell === 'number') s = plainNumber(cell);
  else if (typeof cell === 'boolean') s = cell ? 'ya' : 'tidak';
  else s = cell;
  // Non-breaking spaces come in from copied web pages.
  const tidy = s
    .replace(/[\u00a0\u2007\u202f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return tidy === '' ? null : tidy;
}

/**
 * An Indonesian phone number in E.164 (+62...): from 0812-3456-7890, +62 812...,
 * 62812..., a number the spreadsheet stripped of its 0 (81234567890) or wrote in
 * exponent form (6.28123E+11).
 */
export function phone(cell: Cell): Read<string | null> {
  const written = text(cell);
  if (written === null) return ok(null);
  let s = written;
  if (/^[0-9.,]+e\+?\d+$/i.test(s)) {
    const n = Number(s.replace(',', '.'));
    if (Number.isFinite(n) && n >= 1) s = plainNumber(n);
  }
  const digits = s.replace(/[\s\-.()/]/g, '');
  let national: string | null = null;
  if (/^\+62\d+$/.test(digits)) national = digits.slice(3);
  else if (/^0062\d+$/.test(digits)) national = digits.slice(4);
  else if (/^62\d+$/.test(digits)) national = digits.slice(2);
  else if (/^0\d+$/.test(digits)) national = digits.slice(1);
  else if (/^[1-9]\d+$/.test(digits)) national = digits;
  // A national number is 8 to 12 digits after the country code, never beginning with 0.
  if (national === null || !/^[1-9]\d{7,11}$/.test(national)) return no(`"${written}" bukan nomor telepon Indonesia (contoh: 0812-3456-7890)`);
  return ok(`+62${national}`);
}

/** The number of a polling station as written ("1", "001", "TPS 001"): kept as written, compared by its number. */
export function stationNumber(cell: Cell): Read<{ written: string; number: number } | null> {
  const written = text(cell);
  if (written === null) return ok(null);
  const m = /^(?:tps\.?\s*(?:no\.?\s*)?)?0*(\d{1,6})$/i.exec(written);
  if (!m) return no(`"${written}" bukan nomor TPS (contoh: 1, 001 atau TPS 001)`);
  return ok({ written, number: Number(m[1]) });
}

const YES = new Set(['ya', 'y', 'yes', '1', 'true', 'benar', 'v', '✓', 'x']);
const NO = new Set(['tidak', 't', 'tdk', 'no', 'n', '0', 'false', 'salah', '-']);

/** A yes/no column; an empty cell is the column's default. */
export function yesNo(cell: Cell, empty: boolean): Read<boolean> {
  if (typeof cell === 'boolean') return ok(cell);
  const written = text(cell);
  if (written === null) return ok(empty);
  const key = written.toLowerCase();
  if (YES.has(key)) return ok(true);
  if (NO.has(key)) return ok(false);
  return no(`"${written}" harus "ya" atau "tidak"`);
}

/** A whole number of 0 or more; "1.234" and "1,234" are a thousand and more, as Indonesian spreadsheets group digits. */
export function count(cell: Cell): Read<number | null> {
  if (typeof cell === 'number') return Number.isSafeInteger(cell) && cell >= 0 ? ok(cell) : no(`"${plainNumber(cell)}" harus bilangan bulat 0 atau lebih`);
  const written = text(cell);
  if (written === null) return ok(null);
  const grouped = /^\d{1,3}([.,]\d{3})+$/.test(written) ? written.replace(/[.,]/g, '') : written;
  if (!/^\d{1,15}$/.test(grouped)) return no(`"${written}" harus bilangan bulat 0 atau lebih`);
  return ok(Number(grouped));
}

/** Degrees, with a decimal point or an Indonesian decimal comma. */
export function degrees(cell: Cell): Read<number | null> {
  if (typeof cell === 'number') return Number.isFinite(cell) ? ok(cell) : no('bukan angka');
  const written = text(cell);
  if (written === null) return ok(null);
  const s = /^-?\d+,\d+$/.test(written) ? written.replace(',', '.') : written;
  if (!/^-?\d+(\.\d+)?$/.test(s)) return no(`"${written}" bukan angka derajat (contoh: -6.9175)`);
  return ok(Number(s));
}

// Excel counts days from 1899-12-30 (its 1900 leap-year fault folded in for every date after February 1900).
const EXCEL_EPOCH_MS = Date.UTC(1899, 11, 30);

/** The offset of a time zone at a moment, as "+07:00". */
function offsetOf(timeZone: string, at: Date): string {
  const name = new Intl.DateTimeFormat('en', { timeZone, timeZoneName: 'longOffset' }).formatToParts(at).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-]\d{2}):?(\d{2})?/.exec(name);
  return m ? `${m[1]}:${m[2] ?? '00'}` : '+00:00';
}

/**
 * A date and time in the event's zone, as ISO 8601 with its offset: from a date
 * cell, an Excel serial number (46353.5), or text ("2026-11-27 13:00",
 * "27/11/2026 13.00", "27-11-2026").
 */
export function dateTime(cell: Cell, timeZone: string): Read<string | null> {
  let wall: { y: number; mo: number; d: number; h: number; mi: number } | null = null;
  const written = text(cell);
  if (written === null) return ok(null);
  // A date cell holds the wall-clock time it shows, as if it were UTC.
  const fromUtc = (t: Date) => ({ y: t.getUTCFullYear(), mo: t.getUTCMonth() + 1, d: t.getUTCDate(), h: t.getUTCHours(), mi: t.getUTCMinutes() });
  if (cell instanceof Date) wall = fromUtc(cell);
  else if (typeof cell === 'number' || /^\d{5}(\.\d+)?$/.test(written)) {
    const serial = typeof cell === 'number' ? cell : Number(written);
    if (serial > 0 && serial < 2958466) wall = fromUtc(new Date(EXCEL_EPOCH_MS + Math.round(serial * 86400) * 1000));
  } else {
    const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2})[:.](\d{2}))?/.exec(written);
    const local = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})(?:\s+(\d{1,2})[:.](\d{2}))?$/.exec(written);
    if (iso) wall = { y: +iso[1], mo: +iso[2], d: +iso[3], h: +(iso[4] ?? 0), mi: +(iso[5] ?? 0) };
    else if (local) wall = { y: +local[3], mo: +local[2], d: +local[1], h: +(local[4] ?? 0), mi: +(local[5] ?? 0) };
    if (/(Z|[+-]\d{2}:?\d{2})$/.test(written) && iso && !Number.isNaN(Date.parse(written))) return ok(written.replace(' ', 'T'));
  }
  const check = wall && new Date(Date.UTC(wall.y, wall.mo - 1, wall.d, wall.h, wall.mi));
  if (!wall || !check || check.getUTCDate() !== wall.d || check.getUTCMonth() !== wall.mo - 1 || wall.h > 23 || wall.mi > 59) {
    return no(`"${written}" bukan tanggal dan jam (contoh: 2026-11-27 13:00)`);
  }
  const p = (n: number) => String(n).padStart(2, '0');
  return ok(`${wall.y}-${p(wall.mo)}-${p(wall.d)}T${p(wall.h)}:${p(wall.mi)}:00${offsetOf(timeZone, check)}`);
}
