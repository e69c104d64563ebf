// The tables as the query builder sees them, the same on SQLite and PostgreSQL.
// Integers are JavaScript numbers on both (PostgreSQL's bigint is read as a
// number, refused when it would not fit: see database.ts); flags are 0/1.
import type { Generated } from 'kysely';

export interface EventsTable {
  id: number;
  kode: string;
  nama_pilkada: string;
  /** Polling stations in the population the sample was drawn from, when the import gives it. */
  population_stations: Generated<number | null>;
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
}

export interface TokensTable {
  hash: string;
  officer_id: number;
  expires_at: number;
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
export interface QcCaptureFactsTable {
  submission_id: number;
  field: 'c1_image' | 'selfie_image';
  sha256: string | null;
  taken_at: string | null;
  clock_offset_ms: number | null;
  /** 'known' with the coordinates; 'refused' or 'unavailable' without. */
  position: 'known' | 'refused' | 'unavailable';
  lat: number | null;
  lon: number | null;
  accuracy_m: number | null;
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
  corvane_migrations: MigrationsTable;
}
