// The answers of the control room's API, as the reference server sends them.

export type StationState = 'missing' | 'arrived' | 'flagged';

export interface ControlEvent {
  id: number;
  kode: string;
  nama_pilkada: string;
  populationStations: number | null;
}

export interface PairTally {
  id: number;
  nomor_urut: string;
  nama_paslon: string;
  votes: number;
  share: number | null;
  ci95: [number, number] | null;
}

export type Interval = [number, number] | null;

export interface Margin {
  leaderId: number | null;
  runnerUpId: number | null;
  value: number | null;
  ci95: Interval;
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
  /** A station's state, or the stations whose current version still waits for its photos. */
  state?: StationState | 'awaiting-photos';
}
