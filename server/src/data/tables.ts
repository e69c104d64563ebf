// The tables as the query builder sees them, the same on SQLite and PostgreSQL.
// Integers are JavaScript numbers on both (PostgreSQL's bigint is read as a
// number, refused when it would not fit: see database.ts); flags are 0/1.
import type { Generated } from 'kysely';
import type { StoredFacts } from '../tally/capture_flags.js';

export interface EventsTable {
  id: number;
  kode: string;
  nama_pilkada: string;
  /** Polling stations in the population the sample was drawn from, when the import gives it. */
  population_stations: Generated<number | null>;
  /** The call rule's thresholds when the import gives them (null: the defaults). */
  call_min_arrived_share: Generated<number | null>;
  call_min_stratum_share: Generated<number | null>;
  /** The data-quality checks' settings as the import gave them (JSON), or null for the defaults. */
  checks: Generated<string | null>;
  /** When the polls close (ISO 8601): a version received earlier is a finding. */
  polls_close_at: Generated<string | null>;
  /** IANA time zone of the event's local times (Asia/Jakarta when null). */
  time_zone: Generated<string | null>;
}

export interface OfficersTable {
  id: number;
  event_id: number;
  username: string;
  password_hash: string;
  email: string | null;
  fullname: string | null;
  phone: string | null;
  provinsi: string | null;
  kabkota: string | null;
  kecamatan: string | null;
  kelurahan: string | null;
  nomor_tps: string | null;
  avatar_url: string | null;
  avatar_potrait: string | null;
  avatar_square: string | null;
  /** Voters registered at the officer's polling station, when the import gives it. */
  registered_voters: Generated<number | null>;
  /** Where the officer's polling station is, when the import gives it. */
  station_lat: Generated<number | null>;
  station_lon: Generated<number | null>;
  /** The code of the sample's stratum the officer's station belongs to, when the import has strata. */
  stratum: Generated<string | null>;
  last_sign_in_at: Generated<string | null>;
  /** Last authenticated request, written at most once a minute per officer. */
  last_request_at: Generated<string | null>;
  /** 0: deactivated in the control room, he cannot sign in. */
  active: Generated<number>;
}

export interface TokensTable {
  hash: string;
  officer_id: number;
  expires_at: number;
}

/** One row: raised by every change of a token or of a token's officer (triggers). */
export interface SessionGenerationTable {
  id: number;
  generation: number;
}

export interface TasksTable {
  id: number;
  officer_id: number;
  event_id: number;
  position: number;
  title: string;
  description: string | null;
  objective: string | null;
  criteria: string | null;
  category: string;
  status: string;
  datetime: string;
}

export interface CandidatePairsTable {
  id: number;
  event_id: number;
  position: number;
  kode: string;
  nomor_urut: string;
  nama_paslon: string;
  foto: string | null;
  status: number;
}

export interface QuestionsTable {
  id: number;
  event_id: number;
  position: number;
  nomor: string | null;
  pertanyaan: string;
}

export interface QuestionAnswersTable {
  id: number;
  question_id: number;
  position: number;
  nomor: string | null;
  lookup_id: number | null;
  jawaban: string | null;
}

export interface QcSubmissionsTable {
  id: Generated<number>;
  event_id: number;
  officer_id: number;
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
  version: number;
  suara_sah: number;
  suara_tidak_sah: number;
  c1_photo: string;
  selfie_photo: string;
  received_at: string;
  /** How the numbers came: the app's own send, or a signed text message. */
  lane: Generated<'app' | 'sms'>;
}

export interface QcVotesTable {
  submission_id: number;
  pair_id: number;
  votes: number;
}

export interface ExitpollSubmissionsTable {
  id: Generated<number>;
  event_id: number;
  officer_id: number;
  task_id: number;
  criteria: string | null;
  received_at: string;
}

export interface ExitpollAnswersTable {
  submission_id: number;
  question_id: number;
  answer_id: number;
  question_number: string;
  answer_number: string;
  answer_text: string;
}

/** Sign-in attempts per limiter key (a hash) and window, shared by every server process. */
export interface SignInAttemptsTable {
  key: string;
  window_start: number;
  attempts: number;
}

/** The control room's accounts, apart from officers. */
export interface AdminsTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  created_at: string;
  role: Generated<'viewer' | 'verifier' | 'supervisor'>;
}

/** A supervisor's decision on a station's findings, for the version it names; the newest is in force. */
export interface QcDecisionsTable {
  id: Generated<number>;
  event_id: number;
  station: string;
  submission_id: number;
  decision: 'accept' | 'quarantine';
  reason: string;
  admin_id: number;
  at: string;
}

/** A verifier's numbers typed from a version's C1 photo; the newest of a version is in force. */
export interface QcDoubleEntriesTable {
  id: Generated<number>;
  event_id: number;
  station: string;
  submission_id: number;
  admin_id: number;
  suara_sah: number;
  suara_tidak_sah: number;
  /** JSON: [[pair id, votes], ...]. */
  votes: string;
  matches: number;
  at: string;
}

/** The follow-up of a station that has not reported: the call's outcome and a note. */
export interface StationFollowupsTable {
  event_id: number;
  station: string;
  status: string;
  note: string;
  admin_id: number;
  at: string;
}

/** Who did what, when and why; the database refuses to change or remove a row. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  admin_id: number | null;
  actor: string;
  action: string;
  event_id: number | null;
  station: string | null;
  submission_id: number | null;
  /** JSON. */
  detail: string;
  reason: string | null;
  /** SHA-256 (hex) of the entry before it ('' for the first); null for entries made before the chain. */
  prev_hash: string | null;
}

export interface AdminTokensTable {
  hash: string;
  admin_id: number;
  expires_at: number;
}

/** Officers' Idempotency-Keys: claimed while the first request runs, then answered. */
export interface IdempotencyKeysTable {
  officer_id: number;
  key: string;
  content_hash: string | null;
  status_code: number | null;
  answer: string | null;
  holder: string | null;
  lease_until: number | null;
  created_at: string;
}

/** Photo uploads of quick counts sent numbers first. */
export interface QcUploadsTable {
  id: string;
  submission_id: number;
  officer_id: number;
  field: 'c1_image' | 'selfie_image';
  size: number | null;
  received: Generated<number>;
  state: 'receiving' | 'stored' | 'refused' | 'expired';
  refusal: string | null;
  created_at: number;
  /** The request holding the upload's lock, until when (ms since the epoch), and when another asked for it. */
  lock_holder: Generated<string | null>;
  lock_until: Generated<number | null>;
  lock_wanted: Generated<number | null>;
  /** The photo's capture facts as the phone sent them with its bytes (JSON), until it is stored. */
  capture_facts: Generated<string | null>;
}

/** What the phone tells of each photo of a quick-count version: its hash, when and where it was taken. */
export interface QcCaptureFactsTable extends StoredFacts {
  submission_id: number;
}

/** The strata of an event's sample, when the import gives them. */
export interface StrataTable {
  event_id: number;
  code: string;
  name: string;
  population_stations: number;
  position: number;
}

/** Sums over the current quick counts of an event's stations, per stratum ('' without strata) and term. */
export interface ControlSumsTable {
  event_id: number;
  stratum: string;
  term: string;
  value: number;
}

/** A save's terms for the kept sums ([term, value] pairs as JSON), appended until folded into control_sums. */
export interface ControlTermsTable {
  id: Generated<number>;
  event_id: number;
  stratum: string;
  terms: string;
  at: string;
}

/**
 * A station of an event as its saves and the desk's views need it: its place
 * in the sums, its current version with that version's terms (JSON), and
 * whether the clean (not quarantined) and verified views count it.
 */
export interface QcStationsTable {
  event_id: number;
  station: string;
  stratum: string;
  registered: number | null;
  current_id: number | null;
  version: number;
  terms: string | null;
  quarantined: number;
  verified: number;
}

/** A station's checks as the desk sees them (quality/station_checks.ts). */
export interface QcStationChecksTable {
  event_id: number;
  station: string;
  /** The station's place in the lists' order of postings. */
  position: number;
  provinsi: string;
  kabkota: string;
  kecamatan: string;
  kelurahan: string;
  nomor_tps: string;
  stratum: string;
  registered: number | null;
  lat: number | null;
  lon: number | null;
  submission_id: number | null;
  version: number;
  received_at: string | null;
  c1_photo: string | null;
  reported: number;
  /** Not reported, or its current version still waits for a photo. */
  missing: number;
  /** More votes cast than registered voters. */
  flagged: number;
  /** The findings as JSON; the other stations of a shared C1 photo are read with the page. */
  findings: string;
  duplicate: number;
  /** Reported, with findings or a decision: in the queue's "all". */
  listed: number;
  open: number;
  has_decision: number;
  quarantined: number;
  verified: number;
  decision: string | null;
}

/** One finding of a reported station, for a rule's page and count. */
export interface QcStationFindingsTable {
  event_id: number;
  station: string;
  code: string;
  label: string;
  open: number;
  received_at: string;
  position: number;
}

/** The estimate over time: one entry per 5-minute bucket and run of one call state. */
export interface ControlHistoryTable {
  id: Generated<number>;
  event_id: number;
  bucket: number;
  state: string;
  entry: string;
  /** The desk's view the entry is of: 'all', 'clean' or 'verified'. */
  view: Generated<string>;
}

/** Quick counts taken by SMS, under the officer and the key prefix they carried. */
export interface SmsMessagesTable {
  officer_id: number;
  key_prefix: string;
  submission_id: number;
  /** The counts as "<votes per pair, comma separated>;<invalid>". */
  tally: string;
  /** The sender's number, +62... */
  sender: string;
  received_at: string;
  /** The app's Idempotency-Key whose send joined this version; null until then. */
  joined_key: string | null;
}

/** The tenant's one Ed25519 key for its public snapshots (PEM; the private key never leaves the server). */
export interface PublicationKeysTable {
  id: number;
  key_id: string;
  public_key: string;
  private_key: string;
  created_at: string;
}

/** What an event's public snapshots say beyond the numbers, and when they may appear. */
export interface PublicationSettingsTable {
  event_id: number;
  /** ISO 8601; null: two hours after the polls close in Asia/Jakarta. */
  publish_after: string | null;
  funder: string | null;
  registration: string | null;
  /** Publishing on its own every so many minutes while the call rule holds; null: off. */
  auto_every_minutes: number | null;
  auto_admin_id: number | null;
  auto_next_at: string | null;
}

/** The numbered, signed snapshots: only ever inserted. */
export interface PublicationsTable {
  event_id: number;
  number: number;
  published_at: string;
  admin_id: number | null;
  /** The snapshot in its canonical JSON, exactly the signed bytes. */
  body: string;
  signature: string;
}

/** A checked officers' file of the control room's setup, until it is applied. */
export interface SetupPreviewsTable {
  id: string;
  event_id: number;
  /** Null for the admin command's previews. */
  admin_id: number | null;
  file_sha256: string;
  plan_sha256: string;
  /** JSON: the preview's summary as answered. */
  summary: string;
  created_at: string;
  applied_at: string | null;
}

/** Which migrations a tenant's database has had. */
export interface MigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

export interface Tables {
  events: EventsTable;
  officers: OfficersTable;
  tokens: TokensTable;
  session_generation: SessionGenerationTable;
  tasks: TasksTable;
  candidate_pairs: CandidatePairsTable;
  questions: QuestionsTable;
  question_answers: QuestionAnswersTable;
  qc_submissions: QcSubmissionsTable;
  qc_votes: QcVotesTable;
  exitpoll_submissions: ExitpollSubmissionsTable;
  exitpoll_answers: ExitpollAnswersTable;
  sign_in_attempts: SignInAttemptsTable;
  admins: AdminsTable;
  admin_tokens: AdminTokensTable;
  idempotency_keys: IdempotencyKeysTable;
  qc_uploads: QcUploadsTable;
  qc_capture_facts: QcCaptureFactsTable;
  strata: StrataTable;
  control_sums: ControlSumsTable;
  control_history: ControlHistoryTable;
  control_terms: ControlTermsTable;
  qc_stations: QcStationsTable;
  qc_station_checks: QcStationChecksTable;
  qc_station_findings: QcStationFindingsTable;
  sms_messages: SmsMessagesTable;
  qc_decisions: QcDecisionsTable;
  qc_double_entries: QcDoubleEntriesTable;
  station_followups: StationFollowupsTable;
  audit_log: AuditLogTable;
  publication_keys: PublicationKeysTable;
  publication_settings: PublicationSettingsTable;
  publications: PublicationsTable;
  setup_previews: SetupPreviewsTable;
  corvane_migrations: MigrationsTable;
}
