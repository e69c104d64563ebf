// Request and answer forms of the data-quality desk.
import { Type } from '@sinclair/typebox';
import { STATION_KEY_MAX_LENGTH } from '../tally/station_key.js';

/**
 * A field of this form must still be present in the object: null stands for no value, and a
 * left-out key does not match, unlike with Type.Optional.
 */
const OptText = Type.Union([Type.String(), Type.Null()]);
const OptInt = Type.Union([Type.Integer(), Type.Null()]);
/**
 * The upper bound keeps each accepted id exact as a JavaScript number: past it, two different ids
 * could round to the same one. Zero is refused.
 */
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/**
 * Bounds one figure at a time: 0 and 10000000 pass, 10000001 does not. Sums across figures are not
 * checked here.
 */
const Count = Type.Integer({ minimum: 0, maximum: 10_000_000 });
const Region = Type.Optional(Type.String({ maxLength: 200 }));

/** The `after` of the following page; null on the last. */
const NextPage = Type.Union([Type.String(), Type.Null()]);

/**
 * Both the follow-up body and the missing list's filter build their unions from this list, so a
 * status added here is accepted by both. FollowupRecord keeps its status as plain text, so a
 * stored status that has left the list can still be answered.
 */
export const FOLLOWUP_STATUSES = ['belum dihubungi', 'dihubungi', 'tidak menjawab', 'masalah di lapangan'] as const;

/**
 * The same three roles are spelled out again in ControlSession (schemas.ts); a new role has to be
 * added in both.
 */
export const Role = Type.Union([Type.Literal('viewer'), Type.Literal('verifier'), Type.Literal('supervisor')]);
export const Me = Type.Object({ username: Type.String(), role: Role });

/**
 * Plain fields, not a schema, so that they can be spread into a Type.Object. Spreading a finished
 * schema would copy its keywords instead of its fields.
 */
const Posting = {
  key: Type.String(),
  provinsi: Type.String(),
  kabkota: Type.String(),
  kecamatan: Type.String(),
  kelurahan: Type.String(),
  nomor_tps: Type.String(),
};
const Officer = Type.Object({ id: Type.Integer(), username: Type.String(), fullname: OptText });
const PairVotes = Type.Array(Type.Object({ id: Type.Integer(), votes: Type.Integer() }));
const Numbers = Type.Object({ suara_sah: Type.Integer(), suara_tidak_sah: Type.Integer(), votes: PairVotes });

/**
 * The figures take any keys and values, so each rule can report its own set without a change here.
 */
export const FindingRecord = Type.Object({ code: Type.String(), label: Type.String(), figures: Type.Record(Type.String(), Type.Unknown()) });
export const DecisionRecord = Type.Object({
  submission_id: Type.Integer(),
  decision: Type.Union([Type.Literal('accept'), Type.Literal('quarantine')]),
  reason: Type.String(),
  admin: Type.String(),
  at: Type.String(),
});
const DoubleEntryRecord = Type.Object({ submission_id: Type.Integer(), admin: Type.String(), at: Type.String(), matches: Type.Boolean(), numbers: Numbers });
const FollowupRecord = Type.Object({ status: Type.String(), note: Type.String(), admin: Type.String(), at: Type.String() });
export const AuditRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  action: Type.String(),
  station: OptText,
  submission_id: OptInt,
  detail: Type.Unknown(),
  reason: OptText,
});

/**
 * Spread into both the queue's stations and StationQuality, so a field added here appears in both
 * answers and must be filled by both.
 */
const QualityState = {
  findings: Type.Array(FindingRecord),
  open: Type.Boolean(),
  quarantined: Type.Boolean(),
  verified: Type.Boolean(),
  decision: Type.Union([DecisionRecord, Type.Null()]),
};

/**
 * Paging arrives as text, so patterns set the range: page runs from 1 to 999999 and pageSize from
 * 1 to 999, while "0" and "007" are refused. The handler has to turn them into numbers and apply
 * any lower ceiling itself.
 */
export const QueueQuery = Type.Object(
  {
    rule: Type.Optional(Type.String({ maxLength: 40 })),
    /** The code of a stratum of the sample's design. */
    stratum: Type.Optional(Type.String({ maxLength: 50 })),
    provinsi: Region,
    kabkota: Region,
    kecamatan: Region,
    kelurahan: Region,
    state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('decided'), Type.Literal('all')])),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
    /** Where the previous page ended (its `next`): the page starts after it, whatever arrived before. */
    after: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,8192}$' })),
  },
  { additionalProperties: false },
);

export const QueuePage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  next: NextPage,
  /** Stations with an open finding of each rule, over the whole event (before the filters). */
  rules: Type.Array(Type.Object({ code: Type.String(), label: Type.String(), open: Type.Integer() })),
  stations: Type.Array(
    Type.Object({
      ...Posting,
      officers: Type.Array(Officer),
      registered_voters: OptInt,
      received_at: Type.String(),
      submission_id: Type.Integer(),
      version: Type.Integer(),
      ...QualityState,
    }),
  ),
});

/**
 * Verification shows at two levels: the spread state speaks for the station, and each version
 * carries its own flag.
 */
export const StationQuality = Type.Object({
  key: Type.String(),
  ...QualityState,
  doubleEntry: Type.Union([DoubleEntryRecord, Type.Null()]),
  /** Per version, newest first: which photos have not been uploaded yet. */
  versions: Type.Array(Type.Object({ submission_id: Type.Integer(), version: Type.Integer(), photosAwaited: Type.Array(Type.String()), verified: Type.Boolean() })),
  followup: Type.Union([FollowupRecord, Type.Null()]),
  audit: Type.Array(AuditRecord),
});

/**
 * A decision names a submission, not a station, so it is tied to the one version that was judged.
 * The reason's key is required, but an empty string fits the form.
 */
export const DecisionBody = Type.Object(
  {
    submissionId: Id,
    decision: Type.Union([Type.Literal('accept'), Type.Literal('quarantine')]),
    reason: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);

/**
 * Entries are checked one by one: votes of 120 and 5 both under id 3 fit the form, as does an
 * empty list. Comparing ids with the event's pairs is left to the handler.
 */
export const DoubleEntryBody = Type.Object(
  {
    submissionId: Id,
    suara_sah: Count,
    suara_tidak_sah: Count,
    votes: Type.Array(Type.Object({ id: Id, votes: Count }, { additionalProperties: false }), { maxItems: 100 }),
  },
  { additionalProperties: false },
);

export const DoubleEntryResult = Type.Object({ matches: Type.Boolean() });

/**
 * Carries the pairs and photos but none of the figures already sent, so the second count is typed
 * from the photo without sight of the first. Null takes the place of the whole form.
 */
export const DoubleEntryForm = Type.Union([
  Type.Object({
    ...Posting,
    submission_id: Type.Integer(),
    version: Type.Integer(),
    pairs: Type.Array(Type.Object({ id: Type.Integer(), nomor_urut: Type.String(), nama_paslon: Type.String() })),
    photos: Type.Object({ c1: Type.String(), selfie: Type.String() }),
    /** Stations still waiting for a double entry, this one included. */
    waiting: Type.Integer(),
  }),
  Type.Null(),
]);

export const FollowupBody = Type.Object(
  {
    status: Type.Union(FOLLOWUP_STATUSES.map((s) => Type.Literal(s))),
    note: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);

/**
 * MissingCsvQuery is cut from this form by field name, so a new paging field must also join its
 * list of omissions, while a new filter reaches the file by itself.
 */
export const MissingQuery = Type.Object(
  {
    stratum: Type.Optional(Type.String({ maxLength: 50 })),
    provinsi: Region,
    kabkota: Region,
    kecamatan: Region,
    kelurahan: Region,
    status: Type.Optional(Type.Union(FOLLOWUP_STATUSES.map((s) => Type.Literal(s)))),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
    /** Where the previous page ended (its `next`): the page starts after it, whatever arrived before. */
    after: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,8192}$' })),
  },
  { additionalProperties: false },
);

/** The missing list's file takes the list's filters, and is never paged. */
export const MissingCsvQuery = Type.Omit(MissingQuery, ['page', 'pageSize', 'after'], { additionalProperties: false });

/**
 * Officers carry a phone and last-seen times here, beyond the shared Officer form. A station in
 * state missing has no version, hence the nullable received_at.
 */
const MissingStation = Type.Object({
  ...Posting,
  /** missing: no version yet; photos: a version whose photos have not all been uploaded. */
  state: Type.Union([Type.Literal('missing'), Type.Literal('photos')]),
  received_at: OptText,
  officers: Type.Array(Type.Object({ id: Type.Integer(), username: Type.String(), fullname: OptText, phone: OptText, last_sign_in_at: OptText, last_request_at: OptText })),
  followup: Type.Union([FollowupRecord, Type.Null()]),
});

export const MissingPage = Type.Object({ total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer(), next: NextPage, stations: Type.Array(MissingStation) });

/**
 * Shares its length limit with StationParams, so a key that fits the station's own route fits here
 * too.
 */
export const AuditQuery = Type.Object({ station: Type.Optional(Type.String({ maxLength: STATION_KEY_MAX_LENGTH })) }, { additionalProperties: false });
/**
 * A bare array with no total or next: whatever the handler reads goes out in one answer.
 */
export const AuditList = Type.Array(AuditRecord);

/**
 * No default is set here: the summary and history routes read a left-out view as clean. They also
 * put the view in their cache keys, so the three literals bound how many answers are kept per
 * event.
 */
export const ViewQuery = Type.Object({ view: Type.Optional(Type.Union([Type.Literal('clean'), Type.Literal('all'), Type.Literal('verified')])) }, { additionalProperties: false });
