// The officers' file, row by row: its columns, what each cell must be, and the
// checks of the whole file against the event's design (strata, stations, one
// phone and one username each). Pure: what is stored comes in as arguments.
import { count, dateTime, degrees, phone, stationNumber, text, yesNo, type Cell } from './cells.js';
import { headerMapper } from './sheet_reader.js';
import type { SheetRow } from './sheet_reader.js';

/**
 * The order matters: readOfficerRows sorts a row's problems by a column's index here. A name added
 * here also needs an entry in COLUMN_MEANINGS, or the Record type fails to compile.
 */
export const OFFICER_COLUMNS = [
  'username',
  'nama',
  'telepon',
  'provinsi',
  'kabkota',
  'kecamatan',
  'kelurahan',
  'nomor_tps',
  'dpt',
  'stratum',
  'lat',
  'lon',
  'quickcount',
  'exitpoll',
  'jadwal',
] as const;
export type OfficerColumn = (typeof OFFICER_COLUMNS)[number];

/** What each column means, for the template's second sheet. */
export const COLUMN_MEANINGS: Record<OfficerColumn, string> = {
  username: 'Nama pengguna untuk masuk ke aplikasi (boleh kosong: dibuat dari nama)',
  nama: 'Nama lengkap petugas (wajib)',
  telepon: 'Nomor HP petugas, mis. 0812-3456-7890 atau +62 812 3456 7890',
  provinsi: 'Provinsi TPS (wajib untuk petugas quick count)',
  kabkota: 'Kabupaten/kota TPS (wajib untuk petugas quick count)',
  kecamatan: 'Kecamatan TPS (wajib untuk petugas quick count)',
  kelurahan: 'Kelurahan/desa TPS (wajib untuk petugas quick count)',
  nomor_tps: 'Nomor TPS: 1, 001 atau TPS 001 (wajib untuk petugas quick count)',
  dpt: 'Jumlah pemilih terdaftar (DPT) di TPS',
  stratum: 'Kode stratum sampel TPS (wajib bila pemilihan memakai strata)',
  lat: 'Lintang TPS dalam derajat, mis. -6.9175',
  lon: 'Bujur TPS dalam derajat, mis. 107.6191',
  quickcount: 'Tugas quick count: ya/tidak (kosong: ya)',
  exitpoll: 'Tugas exit poll: ya/tidak (kosong: tidak)',
  jadwal: 'Tanggal dan jam tugas, mis. 2026-11-27 13:00 (kosong: jam TPS ditutup)',
};

/**
 * Several spellings may lead to one column: kabupaten and kota both mean kabkota.
 */
const ALIASES: Record<string, OfficerColumn> = {
  user: 'username',
  nama_pengguna: 'username',
  nama_lengkap: 'nama',
  name: 'nama',
  hp: 'telepon',
  no_hp: 'telepon',
  nomor_hp: 'telepon',
  telp: 'telepon',
  no_telp: 'telepon',
  no_telepon: 'telepon',
  nomor_telepon: 'telepon',
  phone: 'telepon',
  kab_kota: 'kabkota',
  kabupaten_kota: 'kabkota',
  kabupaten: 'kabkota',
  kota: 'kabkota',
  desa: 'kelurahan',
  kelurahan_desa: 'kelurahan',
  tps: 'nomor_tps',
  no_tps: 'nomor_tps',
  jumlah_dpt: 'dpt',
  latitude: 'lat',
  lintang: 'lat',
  longitude: 'lon',
  lng: 'lon',
  bujur: 'lon',
  quick_count: 'quickcount',
  qc: 'quickcount',
  exit_poll: 'exitpoll',
  waktu: 'jadwal',
  tanggal: 'jadwal',
};

export const officerHeader = headerMapper(OFFICER_COLUMNS, ALIASES);

export interface Problem {
  /** The spreadsheet's row, or null for the file as a whole. */
  row: number | null;
  /**
   * Null when the problem belongs to no single column; within a row such problems sort first.
   */
  column: OfficerColumn | null;
  message: string;
}

/**
 * Row 12 with column dpt gives "Baris 12, kolom dpt: ..."; without a row, only the column, if
 * there is one, goes before the message.
 */
export function problemText(p: Problem): string {
  if (p.row === null) return p.column ? `Kolom ${p.column}: ${p.message}` : p.message;
  return p.column ? `Baris ${p.row}, kolom ${p.column}: ${p.message}` : `Baris ${p.row}: ${p.message}`;
}

/**
 * A row with faulty cells still becomes one of these, with fallback values in their place, so the
 * values can be relied on only when the problems list is empty.
 */
export interface SheetOfficer {
  row: number;
  /** As written, or null when the row leaves it to be made from the name. */
  username: string | null;
  /**
   * Empty when the cell was empty, which is also reported as a problem.
   */
  nama: string;
  telepon: string | null;
  provinsi: string | null;
  kabkota: string | null;
  kecamatan: string | null;
  kelurahan: string | null;
  nomor_tps: string | null;
  /**
   * Set and null together with nomor_tps: "TPS 001" and "1" both give 1 here, while nomor_tps
   * keeps the text.
   */
  tpsNumber: number | null;
  dpt: number | null;
  /**
   * In the design's own spelling, whatever case the sheet used; null when the cell is empty or its
   * code was refused.
   */
  stratum: string | null;
  lat: number | null;
  lon: number | null;
  quickcount: boolean;
  exitpoll: boolean;
  /** When the tasks are due (ISO 8601 with offset), when the row says. */
  jadwal: string | null;
}

export interface StratumDesign {
  code: string;
  name: string;
  populationStations: number;
}

/**
 * Names made by usernameFromName fit this too: they have 3 to 40 characters, all of them
 * lower-case letters, digits or dots.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,50}$/;
// Indonesia's extent with a margin: Sabang to Merauke, Miangas to Rote.
const BOUNDS = { latMin: -11.5, latMax: 6.5, lonMin: 94.5, lonMax: 141.5 };
const TEXT_MAX = 200;

/** A username made from a name: "Budi Santoso, S.Pd." → "budi.santoso.s.pd". */
export function usernameFromName(name: string): string {
  // NFKD splits an accented letter into the letter and its mark, and the marks must go before
  // other characters become dots: otherwise "Réna" would give "re.na", not "rena". Dots are
  // trimmed again at the end because the cut at 40 can leave one there.
  const base = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.+|\.+$/g, '')
    .slice(0, 40)
    .replace(/\.+$/, '');
  // "Al" gives "petugas.al", and a name with no usable letters or digits gives "petugas.baru".
  // Equal names give equal results; uniqueness is not settled here.
  return base.length >= 3 ? base : `petugas.${base || 'baru'}`;
}

/** The station a quick count is stored under, compared by the number of its TPS. */
export function stationIdentity(o: Pick<SheetOfficer, 'provinsi' | 'kabkota' | 'kecamatan' | 'kelurahan' | 'tpsNumber'>): string {
  const key = (s: string | null) => (s ?? '').toLowerCase();
  // A JSON array keeps the parts apart: simply joined, "a b" with "c" would equal "a" with "b c".
  return JSON.stringify([key(o.provinsi), key(o.kabkota), key(o.kecamatan), key(o.kelurahan), o.tpsNumber]);
}

/** Each row read into an officer, with the problems of its own cells. */
export function readOfficerRows(rows: SheetRow[], strata: StratumDesign[] | null, timeZone = 'Asia/Jakarta'): { officers: SheetOfficer[]; problems: Problem[] } {
  const problems: Problem[] = [];
  const officers: SheetOfficer[] = [];
  // From the lower-case code to the design's spelling, so that "a1" in the sheet is stored as "A1"
  // if the design has it so.
  const codes = new Map((strata ?? []).map((s) => [s.code.toLowerCase(), s.code]));
  for (const { row, cells } of rows) {
    const fail = (column: OfficerColumn | null, message: string) => problems.push({ row, column, message });
    const cell = (c: OfficerColumn): Cell => cells[c] ?? null;
    // Reports a bad cell and carries on with the fallback, so one pass finds the problems of every
    // cell instead of stopping at the first.
    const got = <T>(column: OfficerColumn, r: { ok: true; value: T } | { ok: false; problem: string }, fallback: T): T => {
      if (r.ok) return r.value;
      fail(column, r.problem);
      return fallback;
    };
    const words = (c: OfficerColumn): string | null => {
      // Text that is too long is reported but returned whole, never cut.
      const t = text(cell(c));
      if (t !== null && t.length > TEXT_MAX) fail(c, `lebih dari ${TEXT_MAX} karakter`);
      return t;
    };
    const username = text(cell('username'));
    if (username !== null && !USERNAME.test(username)) fail('username', `"${username}" harus 3 sampai 50 huruf, angka, ".", "_" atau "-"`);
    const nama = words('nama');
    if (nama === null) fail('nama', 'harus diisi');
    const tps = got('nomor_tps', stationNumber(cell('nomor_tps')), null);
    const lat = got('lat', degrees(cell('lat')), null);
    const lon = got('lon', degrees(cell('lon')), null);
    const o: SheetOfficer = {
      row,
      username,
      nama: nama ?? '',
      telepon: got('telepon', phone(cell('telepon')), null),
      provinsi: words('provinsi'),
      kabkota: words('kabkota'),
      kecamatan: words('kecamatan'),
      kelurahan: words('kelurahan'),
      nomor_tps: tps?.written ?? null,
      tpsNumber: tps?.number ?? null,
      dpt: got('dpt', count(cell('dpt')), null),
      stratum: null,
      lat,
      lon,
      quickcount: got('quickcount', yesNo(cell('quickcount'), true), true),
      exitpoll: got('exitpoll', yesNo(cell('exitpoll'), false), false),
      jadwal: got('jadwal', dateTime(cell('jadwal'), timeZone), null),
    };
    // The problem goes to the side without a value. An unreadable cell is null as well, so "abc"
    // in lat beside a good lon gets two messages. A 0 counts as filled in.
    if ((lat === null) !== (lon === null)) fail(lat === null ? 'lat' : 'lon', 'lat dan lon harus diisi keduanya atau tidak sama sekali');
    else if (lat !== null && lon !== null && (lat < BOUNDS.latMin || lat > BOUNDS.latMax || lon < BOUNDS.lonMin || lon > BOUNDS.lonMax)) {
      // A forgotten minus is caught here when it leaves the bounds: 6.9175 is above 6.5, so lat is
      // named. With both out of bounds, only lat is named.
      fail(lat < BOUNDS.latMin || lat > BOUNDS.latMax ? 'lat' : 'lon', `koordinat ${lat}, ${lon} berada di luar Indonesia`);
    }
    const stratum = text(cell('stratum'));
    if (stratum !== null) {
      if (!strata) fail('stratum', `"${stratum}": pemilihan ini tidak memakai strata`);
      else if (!codes.has(stratum.toLowerCase())) fail('stratum', `"${stratum}" bukan kode stratum pemilihan ini (${strata.map((s) => s.code).join(', ')})`);
      else o.stratum = codes.get(stratum.toLowerCase())!;
    }
    if (o.quickcount) {
      for (const field of ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const) {
        // A cell that already has a problem is skipped: "TPS abc" also leaves nomor_tps null, but
        // should not be called empty too.
        if (o[field] === null && !problems.some((p) => p.row === row && p.column === field)) fail(field, 'harus diisi untuk petugas quick count');
      }
      // Tests the cell's text, not o.stratum, so an unknown code is not reported a second time as
      // missing.
      if (strata && stratum === null) fail('stratum', 'harus diisi untuk petugas quick count');
    }
    // An unreadable quickcount falls back to true, so it does not also raise this message; "tidak"
    // with an empty exitpoll does.
    if (!o.quickcount && !o.exitpoll) fail('quickcount', 'petugas tanpa tugas: isi "ya" pada quickcount atau exitpoll');
    officers.push(o);
  }
  // Row by row, in the order of the columns, as the supervisor reads the sheet.
  const place = (p: Problem) => (p.column === null ? -1 : OFFICER_COLUMNS.indexOf(p.column));
  // Needed because checks run out of column order: lat and lon are read before telepon, for one.
  // The sort is stable, so problems of the same cell keep the order they were found in.
  problems.sort((a, b) => (a.row ?? 0) - (b.row ?? 0) || place(a) - place(b));
  return { officers, problems };
}

/** Problems between rows: one username, one phone and one quick-count officer per station. */
export function crossRowProblems(officers: SheetOfficer[]): Problem[] {
  const problems: Problem[] = [];
  // Every repeat points to the first row with that key: if rows 4, 9 and 12 share a phone, 9 and
  // 12 both name row 4. A null key is never compared.
  const firstOf = (column: OfficerColumn, key: (o: SheetOfficer) => string | null, what: string) => {
    const seen = new Map<string, number>();
    for (const o of officers) {
      const k = key(o);
      if (k === null) continue;
      const first = seen.get(k);
      if (first !== undefined) problems.push({ row: o.row, column, message: `${what} sama dengan baris ${first}` });
      else seen.set(k, o.row);
    }
  };
  firstOf('username', (o) => o.username?.toLowerCase() ?? null, 'nama pengguna');
  // An exact comparison is enough, since phone() brings 0812-3456-7890 and +62 812 3456 7890 to
  // the same +6281234567890.
  firstOf('telepon', (o) => o.telepon, 'nomor telepon');
  // Officers with only an exit poll may share a station, with each other or with a quick-count
  // officer.
  firstOf('nomor_tps', (o) => (o.quickcount && o.tpsNumber !== null ? stationIdentity(o) : null), 'TPS');
  return problems;
}

/** Sampled stations per stratum against its population. */
export function strataCounts(
  stations: Map<string, string | null>,
  strata: StratumDesign[] | null,
): Array<{ code: string; name: string; stations: number; populationStations: number | null }> {
  const n = new Map<string, number>();
  // Stations without a stratum are left out of these counts but are part of stations.size below.
  for (const code of stations.values()) if (code !== null) n.set(code, (n.get(code) ?? 0) + 1);
  if (!strata) return [{ code: '', name: 'Semua TPS', stations: stations.size, populationStations: null }];
  // Codes are matched exactly, so the map must hold the design's spelling, as readOfficerRows
  // stores it. A stratum with no station stays in the list with 0.
  return strata.map((s) => ({ code: s.code, name: s.name, stations: n.get(s.code) ?? 0, populationStations: s.populationStations }));
}
