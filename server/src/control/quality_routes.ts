// The data-quality desk's API, inside the control room's signed-in scope: the
// queue of stations with open findings, one station's quality state and audit
// entries, decisions (supervisors), double entries and follow-up notes
// (verifiers and supervisors), the missing stations, and the audit trail.
// Every change is written to the audit trail in the transaction that makes it;
// no route changes or removes an audit entry.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import { numbersOf, sameNumbers } from '../tally/checks.js';
import type { WriteJob } from '../data/writes.js';
import type { Tenant } from '../tenant.js';
import { currentSubmissionId } from '../repositories/data_quality.js';
import type { ControlEvent } from '../repositories/control.js';
import { answers } from '../schemas.js';
import {
  AuditList,
  AuditQuery,
  DecisionBody,
  DoubleEntryBody,
  DoubleEntryForm,
  DoubleEntryResult,
  FollowupBody,
  Me,
  MissingPage,
  MissingCsvQuery,
  MissingQuery,
  QueuePage,
  QueueQuery,
  StationQuality as StationQualitySchema,
} from './quality_schemas.js';
import { StationParams } from './schemas.js';
import { EventOnly } from '../schemas.js';
import { FORBIDDEN, requireRole } from '../plugins/roles.js';
import { postingOfKey, stationKey, type Posting } from '../tally/station_key.js';
import { streamedFile } from './streamed_file.js';

/**
 * Texts for the people at the desk, kept in Indonesian like the other answers here. In the code
 * below, stationNotFound goes with 404 for a key that cannot be read or a follow-up on an unknown
 * station, noVersion with 404, notCurrent with 409, and reasonRequired and pairsMismatch with 422.
 */
export const QUALITY_MESSAGES = {
  forbidden: FORBIDDEN,
  stationNotFound: 'TPS tidak ditemukan',
  notCurrent: 'Versi ini bukan versi terkini TPS, muat ulang data TPS',
  reasonRequired: 'Alasan harus diisi',
  pairsMismatch: 'Angka harus diisi untuk setiap pasangan calon, masing-masing sekali',
  noVersion: 'TPS ini belum mengirim quick count',
} as const;

/** The station of the path, with its key as this server writes it (whatever form of it the path had). */
function stationOf(req: FastifyRequest<{ Params: Static<typeof StationParams> }>): Posting & { key: string } {
  // This judges the key by itself: the event is not passed in, so a well-formed key of a station
  // the event lacks gets through. The write handlers find that out later, through currentVersion
  // or the station lookup of the follow-up.
  const posting = postingOfKey(req.params.station);
  if (!posting) throw new ApiError(404, QUALITY_MESSAGES.stationNotFound);
  // The key is rebuilt from the parsed posting instead of copied from the path, so rows, audit
  // entries and live news of one station share one spelling.
  return { ...posting, key: stationKey(posting) };
}

/**
 * Both halves get the same eventOf, which turns a request into its event or rejects; handlers
 * below await it before they read or write anything of the event. The scope passed in must already
 * have set req.admin, because the handlers use it without a check.
 */
export async function qualityRoutes(secured: FastifyInstance, eventOf: (req: FastifyRequest) => Promise<ControlEvent>): Promise<void> {
  deskReads(secured, eventOf);
  deskChanges(secured, eventOf);
}

/**
 * The literal true keeps the type of status exact instead of widening it to boolean.
 */
const ok = <T>(message: string, data: T) => ({ status: true as const, message, data });
/**
 * Spread into each audit entry written below, so the trail holds the account's id and also its
 * username as it was at that moment.
 */
const actor = (req: FastifyRequest) => ({ adminId: req.admin!.id, actor: req.admin!.username });

/** What every role may read: the queue, a station's quality, the double-entry forms, the missing stations, the trail. */
function deskReads(secured: FastifyInstance, eventOf: (req: FastifyRequest) => Promise<ControlEvent>): void {
  const { tenant } = secured;

  // Answered from the signed-in account alone; no event is looked up.
  secured.get('/me', { schema: { response: answers(Me, 401) } }, async (req) => ok('Akun', { username: req.admin!.username, role: req.admin!.role }));

  secured.get<{ Querystring: Static<typeof QueueQuery> }>(
    '/events/:event/queue',
    { schema: { params: EventOnly, querystring: QueueQuery, response: answers(QueuePage, 401, 404, 422) } },
    async (req) => {
      const event = await eventOf(req);
      // Without a state the queue shows open findings. What remains after the named fields are
      // taken out is the region filter, so a field added to QueueQuery ends up in region unless it
      // is named here too.
      const { rule, stratum, state = 'open', page, pageSize, after, ...region } = req.query;
      // The page size is capped here whatever the query asks: none gives 50, 120 stays 120, and
      // 500 becomes 200.
      const paging = { page: Number(page ?? 1), pageSize: Math.min(Number(pageSize ?? 50), 200), after };
      return ok('Antrean mutu data', await tenant.reader.run('queue', event, { rule, stratum, state, ...region }, paging));
    },
  );

  secured.get<{ Params: Static<typeof StationParams> }>(
    '/events/:event/stations/:station/quality',
    { schema: { params: StationParams, response: answers(StationQualitySchema, 401, 404) } },
    async (req) => {
      const event = await eventOf(req);
      // The key passed on is the rebuilt one from stationOf, and an unreadable key ends in a 404
      // before the reader is asked.
      return ok('Mutu data TPS', await tenant.reader.run('stationQuality', event, stationOf(req).key));
    },
  );

  // The verifier's form: what to type from, never the officer's numbers.
  secured.get('/events/:event/double-entry', { schema: { params: EventOnly, response: answers(DoubleEntryForm, 401, 404) } }, async (req) => {
    const event = await eventOf(req);
    // With undefined in place of a station key, the choice of the next station is left to the
    // reader; the last argument is made of the tenant's code and the event's id, so it differs
    // between events.
    return ok('Entri ganda berikutnya', await tenant.reader.run('doubleEntryForm', event, undefined, `${tenant.code}/${event.id}`));
  });
  secured.get<{ Params: Static<typeof StationParams> }>(
    '/events/:event/stations/:station/double-entry',
    { schema: { params: StationParams, response: answers(DoubleEntryForm, 401, 404) } },
    async (req) => {
      const event = await eventOf(req);
      // The same form for a station the verifier picked, so the key is given and the fourth
      // argument is left out.
      return ok('Entri ganda TPS', await tenant.reader.run('doubleEntryForm', event, stationOf(req).key));
    },
  );

  secured.get<{ Querystring: Static<typeof MissingQuery> }>(
    '/events/:event/missing',
    { schema: { params: EventOnly, querystring: MissingQuery, response: answers(MissingPage, 401, 404, 422) } },
    async (req) => {
      const { page, pageSize, after, status, stratum, ...region } = req.query;
      // Same defaults and cap as the queue: page 1, 50 rows, at most 200.
      const paging = { page: Number(page ?? 1), pageSize: Math.min(Number(pageSize ?? 50), 200), after };
      return ok('TPS belum lengkap', await tenant.reader.run('missing', await eventOf(req), { status, stratum, ...region }, paging));
    },
  );

  secured.get<{ Querystring: Static<typeof MissingCsvQuery> }>(
    '/events/:event/missing.csv',
    { schema: { params: EventOnly, querystring: MissingCsvQuery } },
    async (req, reply: FastifyReply) => {
      const event = await eventOf(req);
      const { status, stratum, ...region } = req.query;
      // Awaited before any header is set: if the file cannot be started, the error answer does not
      // go out labelled as a CSV attachment. The filters are those of the missing list, without
      // paging, since the file is not cut into pages.
      const file = await streamedFile(tenant.reader.stream('missingCsv', event, { status, stratum, ...region }));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="tps-belum-lengkap-${tenant.code}-${event.id}.csv"`)
        .header('cache-control', 'no-store')
        .send(file);
    },
  );

  secured.get<{ Querystring: Static<typeof AuditQuery> }>(
    '/events/:event/audit',
    { schema: { params: EventOnly, querystring: AuditQuery, response: answers(AuditList, 401, 404, 422) } },
    async (req) => {
      const event = await eventOf(req);
      const posting = req.query.station === undefined ? undefined : postingOfKey(req.query.station);
      // A station that was given but cannot be read is a 404. Without this check it would reach
      // the reader as undefined, just like no station at all, and the answer would not be about
      // the station asked for.
      if (req.query.station !== undefined && !posting) throw new ApiError(404, QUALITY_MESSAGES.stationNotFound);
      return ok('Jejak audit', await tenant.reader.run('audit', { eventId: event.id, station: posting && stationKey(posting) }));
    },
  );
}

/**
 * What the desk changes, by role: decisions (supervisors), double entries and
 * follow-up notes (verifiers and supervisors). Each is one write with its audit
 * entry; open pages of the event hear of it once it is committed.
 */
function deskChanges(secured: FastifyInstance, eventOf: (req: FastifyRequest) => Promise<ControlEvent>): void {
  const { tenant } = secured;
  // Every open page of the event reads it again, as after a submission.
  const tell = (eventId: number, station: string, action: string) => tenant.live.publish({ kind: 'quality', eventId, station, action });

  secured.post<{ Params: Static<typeof StationParams>; Body: Static<typeof DecisionBody> }>(
    '/events/:event/stations/:station/decision',
    { schema: { params: StationParams, body: DecisionBody, response: answers(StationQualitySchema.properties.decision, 401, 403, 404, 409, 422) } },
    async (req) => {
      requireRole(req, 'supervisor');
      const event = await eventOf(req);
      const posting = stationOf(req);
      // Trimmed before the test, so a reason of three spaces counts as empty and gets a 422. The
      // trimmed text is what is stored, audited and sent back.
      const reason = req.body.reason.trim();
      if (reason === '') throw new ApiError(422, QUALITY_MESSAGES.reasonRequired);
      // Taken once, so the stored decision, the restated sums and the answer carry the same time.
      const at = new Date().toISOString();
      // The news and the answer come after this await: when the job throws, for instance with 409
      // for an outdated version, no page is told of a change that did not happen.
      await tenant.writes.run(decisionWrite(tenant, req, event.id, posting, reason, at));
      tell(event.id, posting.key, req.body.decision === 'quarantine' ? 'karantina' : 'terima');
      return ok(req.body.decision === 'quarantine' ? 'TPS dikarantina' : 'Temuan diterima', {
        submission_id: req.body.submissionId,
        decision: req.body.decision,
        reason,
        admin: req.admin!.username,
        at,
      });
    },
  );

  secured.post<{ Params: Static<typeof StationParams>; Body: Static<typeof DoubleEntryBody> }>(
    '/events/:event/stations/:station/double-entry',
    { schema: { params: StationParams, body: DoubleEntryBody, response: answers(DoubleEntryResult, 401, 403, 404, 409, 422) } },
    async (req) => {
      requireRole(req, 'verifier');
      const event = await eventOf(req);
      const posting = stationOf(req);
      const pairIds = (await tenant.masterData.pairs(event.id)).map((p) => p.id);
      // A pair listed twice collapses into one entry of the map, which the size test below uses to
      // notice it.
      const typed = new Map(req.body.votes.map((v) => [v.id, v.votes]));
      // Three tests, each for a different mistake. With pairs 1, 2 and 3: ids 1, 1, 2, 3 give a
      // map of 3 from 4 rows (duplicate); ids 1, 2 give 2 against 3 (missing); ids 1, 2, 4 pass
      // both size tests but lack pair 3 (unknown id in its place).
      if (typed.size !== req.body.votes.length || typed.size !== pairIds.length || !pairIds.every((id) => typed.has(id))) {
        throw new ApiError(422, QUALITY_MESSAGES.pairsMismatch);
      }
      const entry = { suara_sah: req.body.suara_sah, suara_tidak_sah: req.body.suara_tidak_sah, votes: typed };
      // A difference from the officer's numbers is a result, not an error: the entry is stored
      // either way, and the request succeeds with matches set to false.
      const matches = await tenant.writes.run(doubleEntryWrite(tenant, req, event.id, posting, entry, pairIds));
      tell(event.id, posting.key, 'entri-ganda');
      return ok(matches ? 'Angka sama dengan C1: terverifikasi' : 'Beda dengan C1', { matches });
    },
  );

  secured.put<{ Params: Static<typeof StationParams>; Body: Static<typeof FollowupBody> }>(
    '/events/:event/stations/:station/followup',
    { schema: { params: StationParams, body: FollowupBody, response: answers(StationQualitySchema.properties.followup, 401, 403, 404, 422) } },
    async (req) => {
      requireRole(req, 'verifier');
      const event = await eventOf(req);
      const posting = stationOf(req);
      // A follow-up names no submission, so currentVersion is not used and a station without a
      // quick count can still get a note. That leaves this lookup to refuse a station the event
      // does not have.
      if (!(await tenant.control.station(event.id, posting))) throw new ApiError(404, QUALITY_MESSAGES.stationNotFound);
      const at = new Date().toISOString();
      // Unlike a decision's reason, an empty note is accepted.
      const note = req.body.note.trim();
      await tenant.writes.run(followupWrite(tenant, req, event.id, posting.key, note, at));
      tell(event.id, posting.key, 'tindak-lanjut');
      return ok('Tindak lanjut disimpan', { status: req.body.status, note, admin: req.admin!.username, at });
    },
  );
}

type Station = Posting & { key: string };
/**
 * The votes map goes from pair id to votes; the route has checked that it holds exactly the
 * event's pairs.
 */
type Numbers = { suara_sah: number; suara_tidak_sah: number; votes: Map<number, number> };

/** The version the path's station holds now, which must be the one the request names. */
async function currentVersion(trx: Parameters<WriteJob<unknown>>[0], eventId: number, posting: Station, named: number): Promise<number> {
  // Read through the job's own transaction and before the job writes anything, so a throw here
  // leaves nothing of it done. Example: the page showed submission 41 and the officer has since
  // sent 42; the request names 41, current is 42, and the answer is 409.
  const current = await currentSubmissionId(trx, eventId, posting);
  if (current === undefined) throw new ApiError(404, QUALITY_MESSAGES.noVersion);
  if (current !== named) throw new ApiError(409, QUALITY_MESSAGES.notCurrent);
  return current;
}

/**
 * Only builds the job: nothing is read or written until tenant.writes.run calls it with a
 * transaction. Everything inside must go through that trx, so that the decision, the sums and the
 * audit entry belong to one write.
 */
function decisionWrite(tenant: Tenant, req: FastifyRequest<{ Body: Static<typeof DecisionBody> }>, eventId: number, posting: Station, reason: string, at: string): WriteJob<void> {
  return async (trx) => {
    // A decision is on the version the supervisor saw; a newer one must be looked at first.
    const current = await currentVersion(trx, eventId, posting, req.body.submissionId);
    await tenant.quality.addDecision(trx, { eventId, station: posting.key, submissionId: current, decision: req.body.decision, reason, adminId: req.admin!.id, at });
    // The clean and verified views' own sums follow the decision in its write.
    await tenant.controlSums.restateStation(trx, eventId, posting.key, at);
    await tenant.stationChecks.refresh(trx, eventId, posting.key, '');
    // The audit entry keeps the submission id, so the trail still tells which version was judged
    // after the station sends a newer one.
    await tenant.quality.appendAudit(trx, {
      ...actor(req),
      action: req.body.decision === 'quarantine' ? 'karantina' : 'terima',
      eventId,
      station: posting.key,
      submissionId: current,
      detail: { decision: req.body.decision },
      reason,
    });
  };
}

/** Stores the verifier's numbers beside the officer's; answers whether they are the same. */
function doubleEntryWrite(
  tenant: Tenant,
  req: FastifyRequest<{ Body: Static<typeof DoubleEntryBody> }>,
  eventId: number,
  posting: Station,
  entry: Numbers,
  pairIds: number[],
): WriteJob<boolean> {
  return async (trx) => {
    const current = await currentVersion(trx, eventId, posting, req.body.submissionId);
    // Compared against the submission just confirmed as current, inside the same transaction, so
    // the result belongs to the version it is stored with. The pair ids tell which pairs to
    // compare.
    const same = sameNumbers(await tenant.quality.storedNumbers(trx, current), entry, pairIds);
    // The spread brings in both totals and the votes map. The result is stored with the numbers,
    // and the same value goes to the audit entry and back to the route.
    await tenant.quality.addDoubleEntry(trx, {
      eventId,
      station: posting.key,
      submissionId: current,
      adminId: req.admin!.id,
      ...entry,
      matches: same,
      at: new Date().toISOString(),
    });
    await tenant.controlSums.restateStation(trx, eventId, posting.key, new Date().toISOString());
    await tenant.stationChecks.refresh(trx, eventId, posting.key, '');
    // The typed numbers themselves go into the trail, by way of numbersOf and the pair ids, along
    // with the result, so an entry can be understood without looking up the stored row.
    await tenant.quality.appendAudit(trx, {
      ...actor(req),
      action: 'entri-ganda',
      eventId,
      station: posting.key,
      submissionId: current,
      detail: { matches: same, numbers: numbersOf(entry, pairIds) },
    });
    return same;
  };
}

function followupWrite(tenant: Tenant, req: FastifyRequest<{ Body: Static<typeof FollowupBody> }>, eventId: number, station: string, note: string, at: string): WriteJob<void> {
  // No version check and no restating of sums here: a follow-up is about the station, not about
  // the numbers of a submission.
  return async (trx) => {
    await tenant.quality.setFollowup(trx, { eventId, station, status: req.body.status, note, adminId: req.admin!.id, at });
    // An empty note stays an empty string in the follow-up but becomes null as the audit reason,
    // so the trail shows that no reason was given.
    await tenant.quality.appendAudit(trx, {
      ...actor(req),
      action: 'tindak-lanjut',
      eventId,
      station,
      detail: { status: req.body.status },
      reason: note || null,
    });
  };
}
