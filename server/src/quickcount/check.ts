// The rules a quick count that has been read must meet before anything is
// stored: its numbers against the event's candidate pairs, both photos real
// images of a sensible size, and an officer whose posting names his station.
import { ApiError, MESSAGES } from '../errors.js';
import { PHOTO_MAX_PIXELS, PHOTO_MIN_SIDE, type ReceivedPhoto } from '../photos.js';
import type { Officer } from '../repositories/officers.js';
import { POSTING } from '../tally/station_key.js';
import type { QuickCountInput } from '../repositories/submissions.js';
import type { PairRecord } from '../schemas.js';
import { checkCounts } from './counts.js';
import { PHOTO_FIELDS, type PhotoField, type QuickCountForm } from './form.js';

export { PHOTO_MAX_PIXELS, PHOTO_MIN_SIDE };

export function photoProblems(label: string, p: ReceivedPhoto): string[] {
  if (!p.kind || p.width === undefined || p.height === undefined) return [`Foto ${label} harus berupa gambar JPEG, PNG atau WebP`];
  const size = `${p.width} x ${p.height} piksel`;
  if (p.width < PHOTO_MIN_SIDE || p.height < PHOTO_MIN_SIDE) {
    return [`Foto ${label} terlalu kecil (${size}); paling kecil ${PHOTO_MIN_SIDE} x ${PHOTO_MIN_SIDE} piksel`];
  }
  if (p.width * p.height > PHOTO_MAX_PIXELS) return [`Foto ${label} terlalu besar (${size}); paling besar ${PHOTO_MAX_PIXELS / 1e6} megapiksel`];
  if (p.damaged) return [`Foto ${label} rusak atau tidak lengkap; ambil ulang fotonya`];
  return [];
}

/** The form's photos by field, once every one has arrived. */
async function photosOf(form: QuickCountForm, problems: string[]): Promise<Partial<Record<PhotoField, ReceivedPhoto>>> {
  const photos: Partial<Record<PhotoField, ReceivedPhoto>> = {};
  for (const { name, photo } of form.files) {
    const field = name in PHOTO_FIELDS ? (name as PhotoField) : undefined;
    const p = await photo;
    if (!field) problems.push(`Berkas "${name}" tidak dikenal`);
    else if (photos[field]) problems.push(`Foto ${PHOTO_FIELDS[field]} dikirim lebih dari sekali`);
    else photos[field] = p;
  }
  return photos;
}

/** A quick count that meets every rule: its rows (without the photos' stored names) and its two photos. */
export interface CheckedQuickCount {
  input: Omit<QuickCountInput, 'c1Photo' | 'selfiePhoto'>;
  c1: ReceivedPhoto;
  selfie: ReceivedPhoto;
}

/** Waits for the form's photos and applies every rule; throws the refusal (413, 422) with every problem found. */
export async function checkQuickCount(form: QuickCountForm, officer: Officer, pairs: PairRecord[], maxPhotoBytes: number): Promise<CheckedQuickCount> {
  const problems = [...form.problems];
  const photos = await photosOf(form, problems);
  for (const field of Object.keys(PHOTO_FIELDS) as PhotoField[]) {
    if (photos[field]?.tooLarge) {
      throw new ApiError(413, `Ukuran foto ${PHOTO_FIELDS[field]} melebihi batas ${Math.floor(maxPhotoBytes / (1024 * 1024))} MB`);
    }
  }
  const input = numbersOf(form, officer, pairs, problems);
  const { c1_image: c1, selfie_image: selfie } = photos;
  if (!c1 || !selfie) problems.push('Gambar C1 dan Selfie harus diisi!');
  for (const field of Object.keys(PHOTO_FIELDS) as PhotoField[]) {
    const p = photos[field];
    if (p) problems.push(...photoProblems(PHOTO_FIELDS[field], p));
  }
  if (problems.length > 0 || !c1 || !selfie) throw new ApiError(422, problems.join('; '), { errors: problems });
  return { input, c1, selfie };
}

/** A numbers-first form's photos come as uploads: the form itself carries none. */
export const PHOTOS_APART = 'Foto dikirim lewat unggahan tersendiri, bukan di form angka';

/** Applies the rules of the numbers alone (a form whose photos follow as uploads); throws the refusal (422). */
export function checkQuickCountNumbers(form: QuickCountForm, officer: Officer, pairs: PairRecord[]): CheckedQuickCount['input'] {
  const problems = [...form.problems];
  if (form.files.length > 0) problems.push(PHOTOS_APART);
  const input = numbersOf(form, officer, pairs, problems);
  if (problems.length > 0) throw new ApiError(422, problems.join('; '), { errors: problems });
  return input;
}

/** The numbers against the event's pairs, and an officer whose posting names his station. */
function numbersOf(form: QuickCountForm, officer: Officer, pairs: PairRecord[], problems: string[]): CheckedQuickCount['input'] {
  const counts = checkCounts(form.fields, pairs);
  problems.push(...counts.problems);
  // Stored before postings were required: his count would join other officers' station.
  if (POSTING.some((f) => (officer[f] ?? '').trim() === '')) problems.push(MESSAGES.incompletePosting);
  const { suaraSah, suaraTidakSah, votes } = counts;
  return { eventId: officer.event_id, officer, suaraSah, suaraTidakSah, votes };
}
