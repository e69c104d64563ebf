// The app's send of a draft whose numbers came first by SMS. The message left
// a version whose photos are awaited, under the first 10 characters of the
// draft's Idempotency-Key; the app's send under the full key, once data gets
// through, joins that version instead of making another:
// - numbers first ("photo_uploads"): answered with that version and the
//   addresses of its two uploads;
// - the whole form: its photos are attached to that version;
// - other numbers than the message's: refused as any other content under a
//   used key is.
// The key is answered in the same write, so a repeat of the send replays it.
import { postingOf, stationKey } from '../control/station_key.js';
import { ApiError } from '../errors.js';
import { IDEMPOTENCY_MESSAGES, type KeyedSave } from '../idempotency.js';
import { checkPhotoHashes, storeCaptureFacts, type CaptureFacts } from '../quickcount/capture_facts.js';
import { checkQuickCount, checkQuickCountNumbers } from '../quickcount/check.js';
import type { QuickCountForm } from '../quickcount/form.js';
import type { Officer } from '../repositories/officers.js';
import type { PairRecord } from '../schemas.js';
import type { Tenant } from '../tenant.js';
import { tallyOf } from './inbound.js';
import { KEY_PREFIX_LENGTH } from './message.js';

export interface JoinRequest {
  officer: Officer;
  pairs: PairRecord[];
  form: QuickCountForm;
  keyed: KeyedSave;
  /** The request's content hash, recorded with its key. */
  hash: string;
  numbersFirst: boolean;
  /** What the whole form told of its photos, where the server takes it. */
  facts: CaptureFacts | null;
  maxPhotoBytes: number;
  uploadUrl: (id: string) => string;
  message: string;
}

/** The answer when the send joined a version taken by SMS; undefined when there is none to join. */
export async function joinSmsVersion(tenant: Tenant, r: JoinRequest): Promise<unknown | undefined> {
  const { officer, keyed } = r;
  if (keyed.key.length < KEY_PREFIX_LENGTH) return undefined;
  const prefix = keyed.key.slice(0, KEY_PREFIX_LENGTH);
  const sms = await tenant.sms.byKey(officer.id, prefix);
  if (!sms || sms.joined_key !== null) return undefined;

  const sameTally = (input: { votes: Array<{ votes: number }>; suaraTidakSah: number }) => {
    if (
      tallyOf(
        input.votes.map((v) => v.votes),
        input.suaraTidakSah,
      ) !== sms.tally
    )
      throw new ApiError(422, IDEMPOTENCY_MESSAGES.otherContent);
  };
  const claimJoin = async (trx: Parameters<Parameters<Tenant['writes']['run']>[0]>[0]) => {
    if (!(await tenant.sms.join(trx, officer.id, prefix, keyed.key))) throw new ApiError(409, IDEMPOTENCY_MESSAGES.busy);
    const v = await tenant.sms.submission(trx, sms.submission_id);
    if (!v) throw new Error(`sms version ${sms.submission_id} is gone`);
    return v;
  };

  if (r.numbersFirst) {
    sameTally(checkQuickCountNumbers(r.form, officer, r.pairs));
    return tenant.writes.run(async (trx) => {
      const v = await claimJoin(trx);
      const uploads = Object.fromEntries((await tenant.sms.uploadsOf(trx, v.id)).map((u) => [u.field, r.uploadUrl(u.id)]));
      const body = { status: true, message: r.message, data: { id: v.id, version: v.version, received_at: v.received_at, uploads } };
      await keyed.recordInTransaction(trx, r.hash, 200, body);
      return body;
    });
  }

  const { input, c1, selfie } = await checkQuickCount(r.form, officer, r.pairs, r.maxPhotoBytes);
  sameTally(input);
  if (r.facts) checkPhotoHashes(r.facts, { c1_image: c1, selfie_image: selfie });
  const kept = await tenant.photos.keep([c1, selfie], (name) => tenant.submissions.photoInUse(name));
  try {
    const [c1Photo, selfiePhoto] = kept.names;
    const { body, version } = await tenant.writes.run(async (trx) => {
      const v = await claimJoin(trx);
      // The photos came in the form: the version's own uploads are done with.
      for (const u of await tenant.sms.uploadsOf(trx, v.id)) await tenant.uploads.markStored(trx, u.id);
      await tenant.submissions.attachPhoto(trx, v.id, 'c1_image', c1Photo);
      await tenant.submissions.attachPhoto(trx, v.id, 'selfie_image', selfiePhoto);
      if (r.facts) await storeCaptureFacts(trx, v.id, r.facts);
      const answer = { status: true, message: r.message, data: { id: v.id, version: v.version, received_at: v.received_at } };
      await keyed.recordInTransaction(trx, r.hash, 200, answer);
      return { body: answer, version: v };
    });
    tenant.live.publish({
      kind: 'quickcount',
      eventId: officer.event_id,
      submissionId: version.id,
      version: version.version,
      receivedAt: version.received_at,
      station: stationKey(postingOf(officer)),
    });
    return body;
  } finally {
    await kept.release();
  }
}
