// What the phone tells of each photo of a quick count, where the server lists
// "capture-facts": the SHA-256 of the bytes it sent, when the photo was taken or
// picked, the phone's clock offset from the server, and where the phone was
// (or that the officer refused, or the phone could not tell). Sent as extra
// fields of a whole multipart form, or as the tus metadata of each photo's
// upload; each hash is checked against the bytes received.
import type { Kysely } from 'kysely';
import { Metadata } from '@tus/utils';
import { ApiError } from '../errors.js';
import type { Tables } from '../data/tables.js';
import type { ReceivedPhoto } from '../photos.js';
import { PHOTO_FIELDS, type PhotoField, type QuickCountForm } from './form.js';

export type PositionState = 'known' | 'refused' | 'unavailable';

export interface PhotoFacts {
  sha256: string;
  taken_at: string;
  clock_offset_ms: number;
  position: PositionState;
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
}

export type CaptureFacts = Record<PhotoField, PhotoFacts>;

/** The field names of one photo's facts: the C1's without a prefix beyond its hash and time, the selfie's all with "selfie_". */
export function factFieldNames(field: PhotoField): Record<keyof PhotoFacts, string> {
  const p = field === 'c1_image' ? { own: 'c1_', shared: '' } : { own: 'selfie_', shared: 'selfie_' };
  return {
    sha256: `${p.own}sha256`,
    taken_at: `${p.own}taken_at`,
    clock_offset_ms: `${p.shared}clock_offset_ms`,
    position: `${p.shared}position`,
    lat: `${p.shared}lat`,
    lon: `${p.shared}lon`,
    accuracy_m: `${p.shared}accuracy_m`,
  };
}

const FIELDS = Object.keys(PHOTO_FIELDS) as PhotoField[];
/** Every field a form's capture facts may take. */
export const CAPTURE_FACT_FIELDS: readonly string[] = FIELDS.flatMap((f) => Object.values(factFieldNames(f)));

const SHA256 = /^[0-9a-f]{64}$/;
// A time with its zone, as the phone writes it (toISOString, or an offset).
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(?:Z|([+-])(\d{2}):(\d{2}))$/;
/** No photo of an election was taken before this. */
const EARLIEST_TAKEN = Date.UTC(2000, 0, 1);
const DAY_MS = 86_400_000;

/**
 * The instant an ISO time names, or NaN when it names none: every field within
 * its range (no 31 February, no hour 24, no zone beyond ±14:00). Date.parse
 * alone rolls such dates over.
 */
export function isoInstant(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const [sign, zoneHours, zoneMinutes] = [m[8], Number(m[9] ?? 0), Number(m[10] ?? 0)];
  // setUTCFullYear, unlike Date.UTC, takes the years 0 to 99 as they are.
  const back = new Date(0);
  back.setUTCFullYear(year, month - 1, day);
  back.setUTCHours(hour, minute, second, 0);
  const wall = back.getTime();
  const whole = back.getUTCFullYear() === year && back.getUTCMonth() === month - 1 && back.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
  if (!whole || zoneHours > 14 || zoneMinutes > 59) return NaN;
  const offsetMs = (zoneHours * 60 + zoneMinutes) * 60_000 * (sign === '-' ? -1 : 1);
  return wall - offsetMs + Number(`0${m[7] ?? ''}`) * 1000;
}
const INTEGER = /^-?\d{1,15}$/;
const DECIMAL = /^-?\d{1,6}(\.\d{1,12})?$/;

/**
 * Takes the capture facts off a whole form (they are no counts), or null when
 * it carries none. What is wrong with them joins the form's problems.
 */
export function takeCaptureFacts(form: QuickCountForm): CaptureFacts | null {
  if (!CAPTURE_FACT_FIELDS.some((name) => form.fields.has(name))) return null;
  const take = (name: string): string | undefined => {
    const values = form.fields.get(name);
    form.fields.delete(name);
    if (values && values.length > 1) form.problems.push(`Isian "${name}" dikirim lebih dari sekali`);
    return values?.[0];
  };
  const facts = {} as CaptureFacts;
  for (const field of FIELDS) facts[field] = readPhotoFacts(field, take, form.problems);
  return facts;
}

/**
 * One photo's facts under their field names, each taken once with `take`;
 * what is wrong with them goes to `problems`.
 */
function readPhotoFacts(field: PhotoField, take: (name: string) => string | undefined, problems: string[]): PhotoFacts {
  const names = factFieldNames(field);
  const problem = (name: string, what: string) => problems.push(`Isian "${name}" harus ${what}`);
  const sha256 = take(names.sha256) ?? '';
  if (!SHA256.test(sha256)) problem(names.sha256, 'sidik SHA-256 (64 angka heksadesimal kecil)');
  const takenAt = take(names.taken_at) ?? '';
  const instant = isoInstant(takenAt);
  if (Number.isNaN(instant)) problem(names.taken_at, 'waktu ISO 8601 dengan zona waktu');
  else if (instant < EARLIEST_TAKEN || instant > Date.now() + DAY_MS) problem(names.taken_at, 'waktu antara tahun 2000 dan satu hari setelah waktu server');
  const offset = take(names.clock_offset_ms) ?? '';
  if (!INTEGER.test(offset)) problem(names.clock_offset_ms, 'bilangan bulat milidetik');
  const position = take(names.position) ?? '';
  if (position !== 'known' && position !== 'refused' && position !== 'unavailable') problem(names.position, 'known, refused atau unavailable');
  const coordinate = (name: string, min: number, max: number): number | null => {
    const text = take(name);
    if (position !== 'known') {
      if (text !== undefined) problems.push(`Isian "${name}" hanya dikirim bila posisi diketahui`);
      return null;
    }
    const value = text !== undefined && DECIMAL.test(text) ? Number(text) : NaN;
    if (!(value >= min && value <= max)) {
      problem(name, `angka antara ${min} dan ${max}`);
      return null;
    }
    return value;
  };
  return {
    sha256,
    taken_at: takenAt,
    clock_offset_ms: Number(offset),
    position: position as PositionState,
    lat: coordinate(names.lat, -90, 90),
    lon: coordinate(names.lon, -180, 180),
    accuracy_m: coordinate(names.accuracy_m, 0, 100_000),
  };
}

export const UPLOAD_METADATA_INVALID = 'Upload-Metadata tidak valid';

/**
 * The facts of the photo an upload is for, from the tus `Upload-Metadata` of
 * one of its requests (the same names as in a whole form), or null when it
 * carries none. Other keys are the client's own; the other photo's facts, or
 * facts of the wrong form, are refused (422) before any byte is kept.
 */
export function uploadCaptureFacts(field: PhotoField, header: string | undefined): PhotoFacts | null {
  if (header === undefined || header.trim() === '') return null;
  let metadata: Record<string, string | null>;
  try {
    metadata = Metadata.parse(header);
  } catch {
    throw new ApiError(422, UPLOAD_METADATA_INVALID);
  }
  const own = new Set(Object.values(factFieldNames(field)));
  const problems: string[] = [];
  for (const name of CAPTURE_FACT_FIELDS) {
    if (name in metadata && !own.has(name)) problems.push(`Isian "${name}" bukan untuk foto ${PHOTO_FIELDS[field]}`);
  }
  if (problems.length > 0) throw new ApiError(422, problems.join('; '), { errors: problems });
  if (![...own].some((name) => name in metadata)) return null;
  const facts = readPhotoFacts(field, (name) => metadata[name] ?? undefined, problems);
  if (problems.length > 0) throw new ApiError(422, problems.join('; '), { errors: problems });
  return facts;
}

/** A photo's stated hash against the bytes received; a mismatch is refused (422). */
export function checkPhotoHash(field: PhotoField, facts: PhotoFacts, sha256: string): void {
  if (facts.sha256 !== sha256) throw new ApiError(422, hashMismatch(field), { errors: [hashMismatch(field)] });
}

const hashMismatch = (field: PhotoField) => `Sidik SHA-256 foto ${PHOTO_FIELDS[field]} tidak cocok dengan berkas yang diterima`;

/** Each photo's stated hash against the bytes the server received; a mismatch is refused (422). */
export function checkPhotoHashes(facts: CaptureFacts, photos: Record<PhotoField, ReceivedPhoto>): void {
  const problems = FIELDS.filter((f) => photos[f].sha256 !== facts[f].sha256).map(hashMismatch);
  if (problems.length > 0) throw new ApiError(422, problems.join('; '), { errors: problems });
}

/** Stores the facts with the version they came with, in the write that stores the version (or its photo). */
export async function storeCaptureFacts(trx: Kysely<Tables>, submissionId: number, facts: Partial<CaptureFacts>): Promise<void> {
  const rows = FIELDS.flatMap((field) => {
    const f = facts[field];
    return f ? [{ submission_id: submissionId, field, ...f }] : [];
  });
  if (rows.length > 0) await trx.insertInto('qc_capture_facts').values(rows).execute();
}
