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
// The save's own write looks for the message once it holds the station (as
// the message's write does before it looks for the app's send), so one of the
// two writes always sees the other, whichever arrived first.
import type { Kysely } from 'kysely';
import { postingOf, stationKey } from '../tally/station_key.js';
import type { Tables } from '../data/tables.js';
import { ApiError } from '../errors.js';
import { IDEMPOTENCY_MESSAGES, type KeyedSave } from '../idempotency.js';
import { storeCaptureFacts, type CaptureFacts } from '../quickcount/capture_facts.js';
import type { BeforeSave, Joined } from '../quickcount/submit.js';
import type { Officer } from '../repositories/officers.js';
import type { SmsMessageRow } from '../repositories/sms.js';
import type { Tenant } from '../tenant.js';
import { tallyOf } from './inbound.js';
import { KEY_PREFIX_LENGTH } from './message.js';

export interface JoinRequest {
  officer: Officer;
  keyed: KeyedSave;
  /** The request's content hash, recorded with its key. */
  hash: string;
  /** What the whole form told of its photos, where the server takes it. */
  facts: CaptureFacts | null;
  uploadUrl: (id: string) => string;
  message: string;
}

type Trx = Kysely<Tables>;
type Tally = { votes: Array<{ votes: number }>; suaraTidakSah: number };

const prefixOf = (keyed: KeyedSave) => (keyed.key.length < KEY_PREFIX_LENGTH ? undefined : keyed.key.slice(0, KEY_PREFIX_LENGTH));

function sameTally(sms: SmsMessageRow, input: Tally): void {
  if (
    tallyOf(
      input.votes.map((v) => v.votes),
      input.suaraTidakSah,
    ) !== sms.tally
  )
    throw new ApiError(422, IDEMPOTENCY_MESSAGES.otherContent);
}

/**
 * Joins the message's version in the write given: the numbers-first answer
 * with its uploads, or the form's photos (moved to `photos`) attached to it.
 */
async function joinIn(tenant: Tenant, trx: Trx, r: JoinRequest, sms: SmsMessageRow, prefix: string, photos?: readonly [string, string]): Promise<Joined> {
  if (!(await tenant.sms.join(trx, r.officer.id, prefix, r.keyed.key))) throw new ApiError(409, IDEMPOTENCY_MESSAGES.busy);
  const v = await tenant.sms.submission(trx, sms.submission_id);
  if (!v) throw new Error(`sms version ${sms.submission_id} is gone`);
  const receipt = { id: v.id, version: v.version, received_at: v.received_at };
  if (!photos) {
    const uploads = Object.fromEntries((await tenant.sms.uploadsOf(trx, v.id)).map((u) => [u.field, r.uploadUrl(u.id)]));
    const answer = { status: true, message: r.message, data: { ...receipt, uploads } };
    await r.keyed.recordInTransaction(trx, r.hash, 200, answer);
    return { joined: answer };
  }
  // The photos came in the form: the version's own uploads are done with.
  for (const u of await tenant.sms.uploadsOf(trx, v.id)) await tenant.uploads.markStored(trx, u.id);
  await tenant.submissions.attachPhoto(trx, v.id, 'c1_image', photos[0]);
  await tenant.submissions.attachPhoto(trx, v.id, 'selfie_image', photos[1]);
  if (r.facts) await storeCaptureFacts(trx, v.id, r.facts);
  await tenant.stationChecks.refresh(trx, r.officer.event_id, stationKey(postingOf(r.officer)), photos[0]);
  const answer = { status: true, message: r.message, data: receipt };
  await r.keyed.recordInTransaction(trx, r.hash, 200, answer);
  return { joined: answer, completed: receipt };
}

/** Tells the control room's live pages of a version whose photos a joining send completed. */
export function publishJoined(tenant: Tenant, officer: Officer, joined: Joined): void {
  if (!joined.completed) return;
  tenant.live.publish({
    kind: 'quickcount',
    eventId: officer.event_id,
    submissionId: joined.completed.id,
    version: joined.completed.version,
    receivedAt: joined.completed.received_at,
    station: stationKey(postingOf(officer)),
  });
}

/**
 * For the save's own write: once the station is taken, the message of the
 * same draft that got in meanwhile, joined instead of a new version.
 */
export function joinArrivedSms(tenant: Tenant, r: JoinRequest): BeforeSave | undefined {
  const prefix = prefixOf(r.keyed);
  if (prefix === undefined) return undefined;
  return async (trx, input, photos) => {
    await tenant.submissions.takeStation(trx, r.officer.event_id, r.officer);
    const sms = await tenant.sms.byKey(r.officer.id, prefix, trx);
    if (!sms || sms.joined_key !== null) return undefined;
    sameTally(sms, input);
    return joinIn(tenant, trx, r, sms, prefix, photos);
  };
}
