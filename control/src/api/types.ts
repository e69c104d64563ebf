// The answers of the control room's API, as the reference server sends them: the
// types come from the server's schemas through the shared workspace. Here only what
// the control room asks with, and the follow-up statuses it offers.
import type { StationState } from '@corvane/shared/control_api';

export type {
  Arrivals,
  AuditEntry,
  Call,
  CallState,
  ControlEvent,
  Decision,
  DoubleEntryForm,
  ExitPollTally,
  Finding,
  Followup,
  HistoryEntry,
  Interval,
  Lane,
  Margin,
  MissingPage,
  MissingStation,
  Numbers,
  Officer,
  PairTally,
  PhotoFacts,
  Posting,
  QualityState,
  QualitySummary,
  QueueItem,
  QueuePage,
  Region,
  Role,
  StationDetail,
  StationItem,
  StationQuality,
  StationState,
  StationVersion,
  StationsPage,
  StratumArrivals,
  Summary,
  View,
} from '@corvane/shared/control_api';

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

// The follow-up statuses the desk offers; the server checks a status against the same list.
export const FOLLOWUP_STATUSES = ['belum dihubungi', 'dihubungi', 'tidak menjawab', 'masalah di lapangan'] as const;
