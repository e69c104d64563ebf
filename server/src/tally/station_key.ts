// A polling station is its posting: province, regency or city, district, village
// and station number. Its key in paths is that posting as URL-safe text.

export interface Posting {
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
}

/** The fields that name an officer's polling station; a quick count is stored under them. */
export const POSTING = ['provinsi', 'kabkota', 'kecamatan', 'kelurahan', 'nomor_tps'] as const;

/** The longest part of a posting (in UTF-16 code units) an import accepts. */
export const POSTING_PART_MAX_LENGTH = 200;

// The longest station key: the import refuses a posting whose key would be
// longer, and station routes take every key up to it. A key is kept in the
// desk's indexes, so it stays well inside an index entry of either database.
export const STATION_KEY_MAX_LENGTH = 2048;

export function stationKey(p: Posting): string {
  return Buffer.from(JSON.stringify([p.provinsi, p.kabkota, p.kecamatan, p.kelurahan, p.nomor_tps])).toString('base64url');
}

/** The posting of a key, or undefined for anything that is not one. */
export function postingOfKey(key: string): Posting | undefined {
  if (key.length > STATION_KEY_MAX_LENGTH || !/^[A-Za-z0-9_-]+$/.test(key)) return undefined;
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(key, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parts) || parts.length !== 5 || !parts.every((x) => typeof x === 'string')) return undefined;
  const [provinsi, kabkota, kecamatan, kelurahan, nomor_tps] = parts as string[];
  return { provinsi, kabkota, kecamatan, kelurahan, nomor_tps };
}

/** An officer's posting as his quick counts store it (absent parts as empty text). */
export function postingOf(o: { provinsi: string | null; kabkota: string | null; kecamatan: string | null; kelurahan: string | null; nomor_tps: string | null }): Posting {
  return {
    provinsi: o.provinsi ?? '',
    kabkota: o.kabkota ?? '',
    kecamatan: o.kecamatan ?? '',
    kelurahan: o.kelurahan ?? '',
    nomor_tps: o.nomor_tps ?? '',
  };
}
