// The control room's request and answer forms. Other tools read these answers
// too, so the schemas also drive serialisation: an answer cannot drift from them.
import { Type } from '@sinclair/typebox';
import { STATION_KEY_MAX_LENGTH } from '../tally/station_key.js';

const OptText = Type.Union([Type.String(), Type.Null()]);
const OptInt = Type.Union([Type.Integer(), Type.Null()]);

/** The `after` of the following page; null on the last. */
const NextPage = Type.Union([Type.String(), Type.Null()]);

/**
 * Fastify validates the body before preHandler runs, so the sign-in limiter can count on a
 * username that is text of at most 200 characters. Empty texts pass and are left to the
 * credentials check.
 */
export const ControlLoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
});

export const ControlSession = Type.Object({
  accessToken: Type.String(),
  username: Type.String(),
  expiresAt: Type.String(),
  role: Type.Union([Type.Literal('viewer'), Type.Literal('verifier'), Type.Literal('supervisor')]),
});

export const StationParams = Type.Object({ event: Type.String({ pattern: '^[0-9]{1,15}$' }), station: Type.String({ maxLength: STATION_KEY_MAX_LENGTH }) });
export const PhotoParams = Type.Object({
  event: Type.String({ pattern: '^[0-9]{1,15}$' }),
  submission: Type.String({ pattern: '^[0-9]{1,15}$' }),
  kind: Type.Union([Type.Literal('c1'), Type.Literal('selfie')]),
});

const Region = Type.Optional(Type.String({ maxLength: 200 }));
export const StationsQuery = Type.Object(
  {
    /** The code of a stratum of the sample's design. */
    stratum: Type.Optional(Type.String({ maxLength: 50 })),
    provinsi: Region,
    kabkota: Region,
    kecamatan: Region,
    kelurahan: Region,
    state: Type.Optional(Type.Union([Type.Literal('missing'), Type.Literal('arrived'), Type.Literal('flagged'), Type.Literal('awaiting-photos')])),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
    /** Where the previous page ended (its `next`): the page starts after it, whatever arrived before. */
    after: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,8192}$' })),
  },
  { additionalProperties: false },
);

export const ControlEventRecord = Type.Object({
  id: Type.Integer(),
  kode: Type.String(),
  nama_pilkada: Type.String(),
  populationStations: OptInt,
  /** The zone the event's times are shown in (IANA name). */
  timeZone: Type.String(),
});

const OptShare = Type.Union([Type.Number(), Type.Null()]);
const Interval = Type.Union([Type.Tuple([Type.Number(), Type.Number()]), Type.Null()]);
const Margin = Type.Object({
  leaderId: OptInt,
  runnerUpId: OptInt,
  value: OptShare,
  ci95: Interval,
  /** The interval widened for the stations still missing in each stratum: the call rests on it. */
  ci95WithMissing: Type.Optional(Interval),
});
const Estimate = Type.Object({ share: OptShare, ci95: Interval });
const Call = Type.Object({
  state: Type.Union([Type.Literal('belum-representatif'), Type.Literal('unggul'), Type.Literal('terlalu-ketat')]),
  leaderId: OptInt,
});

export const Summary = Type.Object({
  event: Type.Object({ id: Type.Integer(), nama_pilkada: Type.String() }),
  /** Which stations the tally counts: clean leaves quarantined ones out, verified keeps only verified ones. */
  view: Type.Union([Type.Literal('clean'), Type.Literal('all'), Type.Literal('verified')]),
  stations: Type.Object({
    expected: Type.Integer(),
    arrived: Type.Integer(),
    flagged: Type.Integer(),
    /** Arrived stations in this view's tally. */
    counted: Type.Integer(),
    quarantined: Type.Integer(),
    verified: Type.Integer(),
  }),
  validVotes: Type.Integer(),
  invalidVotes: Type.Integer(),
  pairs: Type.Array(
    Type.Object({
      id: Type.Integer(),
      nomor_urut: Type.String(),
      nama_paslon: Type.String(),
      votes: Type.Integer(),
      share: Type.Union([Type.Number(), Type.Null()]),
      ci95: Type.Union([Type.Tuple([Type.Number(), Type.Number()]), Type.Null()]),
      /** The interval widened for the stations still missing in each stratum. */
      ci95WithMissing: Type.Union([Type.Tuple([Type.Number(), Type.Number()]), Type.Null()]),
    }),
  ),
  updatedAt: OptText,
  design: Type.Union([Type.Literal('simple'), Type.Literal('stratified')]),
  strata: Type.Array(
    Type.Object({
      code: Type.String(),
      name: Type.String(),
      populationStations: OptInt,
      expected: Type.Integer(),
      arrived: Type.Integer(),
      /** The stratum's own estimate of each pair's share. */
      pairs: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), share: OptShare, ci95: Interval }))),
    }),
  ),
  margin: Margin,
  turnout: Estimate,
  invalidShare: Estimate,
  call: Call,
  callRule: Type.Object({ minArrivedShare: Type.Number(), minStratumShare: Type.Number() }),
  /** Where the server takes quick counts by SMS. */
  smsAwaitingPhotos: Type.Optional(Type.Integer()),
});

/**
 * Pairs carry ids without names, to be matched with those of the summary. An event with no entries
 * yet answers an empty list.
 */
export const History = Type.Array(
  Type.Object({
    at: Type.String(),
    arrived: Type.Integer(),
    pairs: Type.Array(Type.Object({ id: Type.Integer(), share: OptShare, ci95: Interval })),
    margin: Margin,
    call: Call,
  }),
);

const Officer = Type.Object({ id: Type.Integer(), username: Type.String(), fullname: OptText });
const PairVotes = Type.Array(Type.Object({ id: Type.Integer(), votes: Type.Integer() }));
/** How a version's numbers came: the app's own send, or a signed SMS. */
const Lane = Type.Union([Type.Literal('app'), Type.Literal('sms')]);
const State = Type.Union([Type.Literal('missing'), Type.Literal('arrived'), Type.Literal('flagged')]);
/**
 * The key is the text a client sends back as the station parameter. It encodes the five parts in a
 * fixed order, so a change to any part makes another key.
 */
const Posting = {
  key: Type.String(),
  provinsi: Type.String(),
  kabkota: Type.String(),
  kecamatan: Type.String(),
  kelurahan: Type.String(),
  nomor_tps: Type.String(),
};

export const StationsPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  next: NextPage,
  stations: Type.Array(
    Type.Object({
      ...Posting,
      officers: Type.Array(Officer),
      state: State,
      registered_voters: OptInt,
      flags: Type.Array(Type.String()),
      received_at: OptText,
      versions: Type.Integer(),
      current: Type.Union([
        Type.Object({
          submission_id: Type.Integer(),
          version: Type.Integer(),
          sender_id: Type.Integer(),
          validVotes: Type.Integer(),
          invalidVotes: Type.Integer(),
          votes: PairVotes,
          lane: Lane,
          photosComplete: Type.Boolean(),
        }),
        Type.Null(),
      ]),
    }),
  ),
});

const OptNumber = Type.Union([Type.Number(), Type.Null()]);
/** What the phone told of one photo (see the quick count's capture facts). */
const PhotoFacts = Type.Object({
  sha256: OptText,
  taken_at: OptText,
  clock_offset_ms: OptInt,
  position: Type.Union([Type.Literal('known'), Type.Literal('refused'), Type.Literal('unavailable')]),
  lat: OptNumber,
  lon: OptNumber,
  accuracy_m: OptNumber,
});

/**
 * Votes refer to pairs by id, and the names stand once in pairs. A photo not yet uploaded has an
 * empty name rather than null, which sendPhoto tells apart from an unknown photo; capture uses
 * null instead.
 */
export const StationDetail = Type.Object({
  ...Posting,
  officers: Type.Array(Officer),
  registered_voters: OptInt,
  lat: OptNumber,
  lon: OptNumber,
  state: State,
  /** What the current version's capture facts say against the station. */
  flags: Type.Array(Type.String()),
  pairs: Type.Array(Type.Object({ id: Type.Integer(), nomor_urut: Type.String(), nama_paslon: Type.String() })),
  versions: Type.Array(
    Type.Object({
      submission_id: Type.Integer(),
      version: Type.Integer(),
      officer: Officer,
      received_at: Type.String(),
      validVotes: Type.Integer(),
      invalidVotes: Type.Integer(),
      votes: PairVotes,
      photos: Type.Object({ c1: Type.String(), selfie: Type.String() }),
      capture: Type.Object({ c1: Type.Union([PhotoFacts, Type.Null()]), selfie: Type.Union([PhotoFacts, Type.Null()]) }),
      flags: Type.Array(Type.String()),
      lane: Lane,
      photosComplete: Type.Boolean(),
    }),
  ),
});

export const Regions = Type.Array(Type.Object({ provinsi: Type.String(), kabkota: Type.String(), kecamatan: Type.String(), kelurahan: Type.String() }));

/**
 * As arrivalsFromSums fills it, the buckets have no gaps: arrivals in buckets 1000 and 1002 give
 * three entries, the middle one with count 0. At most the last 288 are kept, a day at 5 minutes
 * each, and no arrivals give an empty list.
 */
export const Arrivals = Type.Object({
  bucketMinutes: Type.Integer(),
  buckets: Type.Array(Type.Object({ start: Type.String(), count: Type.Integer() })),
});

/**
 * Each question has its own answered count beside the overall respondents, so the two may differ
 * where a question was skipped.
 */
export const ExitPollTally = Type.Object({
  respondents: Type.Integer(),
  questions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      nomor: OptText,
      pertanyaan: Type.String(),
      answered: Type.Integer(),
      options: Type.Array(Type.Object({ id: Type.Integer(), nomor: OptText, jawaban: OptText, count: Type.Integer() })),
    }),
  ),
});
