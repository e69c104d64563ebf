// The answers of the control room's API, as the reference server sends them.

export type StationState = 'missing' | 'arrived' | 'flagged';

export interface ControlEvent {
  id: number;
  kode: string;
  nama_pilkada: string;
  populationStations: number | null;
  /** The zone the event's times are shown in (IANA name); older servers send none. */
  timeZone?: string;
}

export interface PairTally {
  id: number;
  nomor_urut: string;
  nama_paslon: string;
  votes: number;
  share: number | null;
  ci95: [number, number] | null;
  /** The interval widened for the stations still missing (older servers send none). */
  ci95WithMissing?: [number, number] | null;
}

export type Interval = [number, number] | null;

export interface Margin {
  leaderId: number | null;
  runnerUpId: number | null;
  value: number | null;
  ci95: Interval;
  /** The interval widened for the stations still missing: what the call rests on. */
  ci95WithMissing?: Interval;
}

export type CallState = 'belum-representatif' | 'unggul' | 'terlalu-ketat';

export interface Call {
  state: CallState;
  leaderId: number | null;
}

export interface StratumArrivals {
  code: string;
  name: string;
  populationStations: number | null;
  expected: number;
  arrived: number;
  /** The stratum's own estimate of each pair's share (older servers send none). */
  pairs?: Array<{ id: number; share: number | null; ci95: Interval }>;
}

export interface Summary {
  event: { id: number; nama_pilkada: string };
  stations: { expected: number; arrived: number; flagged: number };
  validVotes: number;
  invalidVotes: number;
  pairs: PairTally[];
  updatedAt: string | null;
  design: 'simple' | 'stratified';
  strata: StratumArrivals[];
  margin: Margin;
  turnout: { share: number | null; ci95: Interval };
  invalidShare: { share: number | null; ci95: Interval };
  call: Call;
  callRule: { minArrivedShare: number; minStratumShare: number };
  /** Where the server takes quick counts by SMS: stations counted from one whose photos are still to come. */
  smsAwaitingPhotos?: number;
}

export interface HistoryEntry {
  at: string;
  arrived: number;
  pairs: Array<{ id: number; share: number | null; ci95: Interval }>;
  margin: Margin;
  call: Call;
}

/** How a version's numbers came: the app's own send, or a signed SMS. */
export type Lane = 'app' | 'sms';

export interface Officer {
  id: number;
  username: string;
  fullname: string | null;
}

export interface Posting {
  key: string;
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
}

export interface StationItem extends Posting {
  officers: Officer[];
  state: StationState;
  registered_voters: number | null;
  /** What the current version's capture facts say against the station. */
  flags: string[];
  received_at: string | null;
  versions: number;
  current: {
    submission_id: number;
    version: number;
    sender_id: number;
    validVotes: number;
    invalidVotes: number;
    votes: Array<{ id: number; votes: number }>;
    lane?: Lane;
    photosComplete?: boolean;
  } | null;
}

export interface StationsPage {
  total: number;
  page: number;
  pageSize: number;
  /** Where the following page starts (its `after`); null on the last; absent from a server that pages by number only. */
  next?: string | null;
  stations: StationItem[];
}

export interface StationVersion {
  submission_id: number;
  version: number;
  officer: Officer;
  received_at: string;
  validVotes: number;
  invalidVotes: number;
  votes: Array<{ id: number; votes: number }>;
  photos: { c1: string; selfie: string };
  lane?: Lane;
  photosComplete?: boolean;
  /** What the phone told of each photo, where the server takes it. */
  capture: { c1: PhotoFacts | null; selfie: PhotoFacts | null };
  flags: string[];
}

export interface PhotoFacts {
  sha256: string | null;
  taken_at: string | null;
  /** The phone's clock minus the server's. */
  clock_offset_ms: number | null;
  position: 'known' | 'refused' | 'unavailable';
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
}

export interface StationDetail extends Posting {
  officers: Officer[];
  registered_voters: number | null;
  lat: number | null;
  lon: number | null;
  state: StationState;
  flags: string[];
  pairs: Array<{ id: number; nomor_urut: string; nama_paslon: string }>;
  versions: StationVersion[];
}

export interface Region {
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
}

export interface Arrivals {
  bucketMinutes: number;
  buckets: Array<{ start: string; count: number }>;
}

export interface ExitPollTally {
  respondents: number;
  questions: Array<{
    id: number;
    nomor: string | null;
    pertanyaan: string;
    answered: number;
    options: Array<{ id: number; nomor: string | null; jawaban: string | null; count: number }>;
  }>;
}

export interface StationFilter {
  provinsi?: string;
  kabkota?: string;
  kecamatan?: string;
  kelurahan?: string;
  /** The code of a stratum of the sample's design. */
  stratum?: string;
  /** A station's state, or the stations whose current version still waits for its photos. */
  state?: StationState | 'awaiting-photos';
}

// The data-quality desk.

export type Role = 'viewer' | 'verifier' | 'supervisor';
export type View = 'clean' | 'all' | 'verified';

export interface QualitySummary extends Summary {
  view: View;
  stations: Summary['stations'] & { counted: number; quarantined: number; verified: number };
}

export interface Finding {
  code: string;
  label: string;
  figures: Record<string, unknown>;
}

export interface Decision {
  submission_id: number;
  decision: 'accept' | 'quarantine';
  reason: string;
  admin: string;
  at: string;
}

export interface QualityState {
  findings: Finding[];
  open: boolean;
  quarantined: boolean;
  verified: boolean;
  decision: Decision | null;
}

export interface QueueItem extends Posting, QualityState {
  officers: Officer[];
  registered_voters: number | null;
  received_at: string;
  submission_id: number;
  version: number;
}

export interface QueuePage {
  total: number;
  page: number;
  pageSize: number;
  /** Where the following page starts (its `after`); null on the last; absent from a server that pages by number only. */
  next?: string | null;
  rules: Array<{ code: string; label: string; open: number }>;
  stations: QueueItem[];
}

export interface Numbers {
  suara_sah: number;
  suara_tidak_sah: number;
  votes: Array<{ id: number; votes: number }>;
}

export interface Followup {
  status: string;
  note: string;
  admin: string;
  at: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  station: string | null;
  submission_id: number | null;
  detail: unknown;
  reason: string | null;
}

export interface StationQuality extends QualityState {
  key: string;
  doubleEntry: { submission_id: number; admin: string; at: string; matches: boolean; numbers: Numbers } | null;
  versions: Array<{ submission_id: number; version: number; photosAwaited: string[]; verified: boolean }>;
  followup: Followup | null;
  audit: AuditEntry[];
}

export interface DoubleEntryForm extends Posting {
  submission_id: number;
  version: number;
  pairs: Array<{ id: number; nomor_urut: string; nama_paslon: string }>;
  photos: { c1: string; selfie: string };
  waiting: number;
}

export interface MissingStation extends Posting {
  state: 'missing' | 'photos';
  received_at: string | null;
  officers: Array<Officer & { phone: string | null; last_sign_in_at: string | null; last_request_at: string | null }>;
  followup: Followup | null;
}

export interface MissingPage {
  total: number;
  page: number;
  pageSize: number;
  /** Where the following page starts (its `after`); null on the last; absent from a server that pages by number only. */
  next?: string | null;
  stations: MissingStation[];
}

export const FOLLOWUP_STATUSES = ['belum dihubungi', 'dihubungi', 'tidak menjawab', 'masalah di lapangan'] as const;
