// Storing a quick count: checked, its photos moved to their content-hash
// names (held until the rows are committed), then its rows in one write. Or,
// sent numbers first: the numbers checked and stored as a version whose photos
// follow as uploads, made in the same write.
import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { postingOf, stationKey } from '../tally/station_key.js';
import type { Tables } from '../data/tables.js';
import type { Officer } from '../repositories/officers.js';
import type { SavedVersion } from '../quality/station_checks.js';
import type { QuickCountInput, QuickCountReceipt } from '../repositories/submissions.js';
import type { PairRecord } from '../schemas.js';
import type { Tenant } from '../tenant.js';
import { checkQuickCount, checkQuickCountNumbers } from './check.js';
import type { QuickCountForm } from './form.js';
import { checkPhotoHashes, storeCaptureFacts, type CaptureFacts } from './capture_facts.js';

/** Runs in the write that stores the submission, once its rows are in (the Idempotency-Key's answer). */
export type Alongside<R> = (trx: Kysely<Tables>, receipt: R) => Promise<void>;

/** A save that did not make a version of its own: it completed one already stored (by SMS). */
export interface Joined {
  /** The answer to the request. */
  joined: unknown;
  /** The version whose photos this save brought, for the live pages. */
  completed?: QuickCountReceipt;
}

/**
 * Runs first in the write that stores the submission: a save it answers
 * (Joined) stores no version. `photos`: the whole form's photos, as stored.
 */
export type BeforeSave = (trx: Kysely<Tables>, input: QuickCountInput, photos?: readonly [string, string]) => Promise<Joined | undefined>;

/** The version a save has just stored, for the desk's kept checks of its station. */
const savedVersion = (input: Omit<QuickCountInput, 'c1Photo' | 'selfiePhoto'>, receipt: QuickCountReceipt, c1Photo: string, selfiePhoto: string): SavedVersion => ({
  id: receipt.id,
  version: receipt.version,
  officer_id: input.officer.id,
  suara_sah: input.suaraSah,
  suara_tidak_sah: input.suaraTidakSah,
  received_at: receipt.received_at,
  c1_photo: c1Photo,
  selfie_photo: selfiePhoto,
  votes: new Map(input.votes.map((v) => [v.pairId, v.votes])),
});

export async function submitQuickCount(
  tenant: Tenant,
  officer: Officer,
  pairs: PairRecord[],
  form: QuickCountForm,
  maxPhotoBytes: number,
  alongside?: Alongside<QuickCountReceipt>,
  facts?: CaptureFacts | null,
  before?: BeforeSave,
): Promise<QuickCountReceipt | Joined> {
  const { input, c1, selfie } = await checkQuickCount(form, officer, pairs, maxPhotoBytes);
  if (facts) checkPhotoHashes(facts, { c1_image: c1, selfie_image: selfie });
  const kept = await tenant.photos.keep([c1, selfie], (name) => tenant.submissions.photoInUse(name));
  let stored = false;
  try {
    const [c1Photo, selfiePhoto] = kept.names;
    const saved = await tenant.writes.run(async (trx) => {
      const joined = await before?.(trx, { ...input, c1Photo, selfiePhoto }, [c1Photo, selfiePhoto]);
      if (joined) return joined;
      const receipt = await tenant.submissions.saveQuickCount(trx, { ...input, c1Photo, selfiePhoto });
      if (facts) await storeCaptureFacts(trx, receipt.id, facts);
      await tenant.stationChecks.refresh(trx, input.eventId, stationKey(postingOf(officer)), c1Photo, pairs, savedVersion(input, receipt, c1Photo, selfiePhoto));
      await alongside?.(trx, receipt);
      return receipt;
    });
    stored = true;
    return saved;
  } finally {
    // Committed, the rows name both photos: nothing to ask the database.
    await (stored ? kept.committed() : kept.release());
  }
}

/** Where each photo of a version sent numbers first is to be uploaded. */
export interface PhotoUploads {
  c1_image: string;
  selfie_image: string;
}

export type NumbersReceipt = QuickCountReceipt & { uploads: PhotoUploads };

/**
 * Storing the numbers of a quick count whose photos follow as uploads: the same
 * rules for the numbers, a version whose photos are pending, and one upload per
 * photo made with it, in one write. `uploadUrl` makes an upload's address of its id.
 */
export async function submitQuickCountNumbers(
  tenant: Tenant,
  officer: Officer,
  pairs: PairRecord[],
  form: QuickCountForm,
  uploadUrl: (id: string) => string,
  alongside?: Alongside<NumbersReceipt>,
  before?: BeforeSave,
): Promise<NumbersReceipt | Joined> {
  const input = checkQuickCountNumbers(form, officer, pairs);
  const ids = { c1_image: randomBytes(16).toString('hex'), selfie_image: randomBytes(16).toString('hex') };
  const uploads = { c1_image: uploadUrl(ids.c1_image), selfie_image: uploadUrl(ids.selfie_image) };
  return tenant.writes.run(async (trx) => {
    const joined = await before?.(trx, { ...input, c1Photo: '', selfiePhoto: '' });
    if (joined) return joined;
    const receipt = { ...(await tenant.submissions.saveQuickCount(trx, { ...input, c1Photo: '', selfiePhoto: '' })), uploads };
    await tenant.stationChecks.refresh(trx, input.eventId, stationKey(postingOf(officer)), '', pairs, savedVersion(input, receipt, '', ''));
    const now = Date.now();
    await tenant.uploads.create(trx, ids.c1_image, receipt.id, officer.id, 'c1_image', now);
    await tenant.uploads.create(trx, ids.selfie_image, receipt.id, officer.id, 'selfie_image', now);
    await alongside?.(trx, receipt);
    return receipt;
  });
}
