// The reads that may take more than a few milliseconds at an election's size,
// by name: a reader thread runs them with its own connection (reads/reader.ts),
// or, without one, the process itself.
import type { DeskSources } from '../quality/desk.js';
import type { ControlEvent, StationFilter } from '../repositories/control.js';
import type { MasterDataRepository } from '../repositories/masterdata.js';
import type { StationChecksRepository } from '../quality/station_checks.js';
import { resultsCsvPieces } from '../results_csv.js';
import { doubleEntryForm, missingCsvPieces, missingPage, queuePage, stationQuality, type MissingFilter, type Paging, type QueueFilter } from './desk_pages.js';
import { regionsOf, stationsOf } from './views.js';

export type ReadSources = DeskSources & { masterData: MasterDataRepository; stationChecks: StationChecksRepository };

export const READ_JOBS = {
  queue: (src: ReadSources, event: ControlEvent, filter: QueueFilter, paging: Paging) => queuePage(src, event, filter, paging),
  missing: (src: ReadSources, event: ControlEvent, filter: MissingFilter, paging: Paging) => missingPage(src, event, filter, paging),
  stations: (src: ReadSources, eventId: number, filter: StationFilter, paging: Paging) => stationsOf(src, eventId, filter, paging),
  stationQuality: (src: ReadSources, event: ControlEvent, key: string) => stationQuality(src, event, key),
  doubleEntryForm: (src: ReadSources, event: ControlEvent, only?: string, seed?: string) => doubleEntryForm(src, event, only, seed),
  regions: (src: ReadSources, eventId: number) => regionsOf(src, eventId),
  audit: async (src: ReadSources, filter: { eventId: number; station?: string }) => (await src.quality.audit(filter)).map(({ event_id: _e, ...e }) => e),
};

/** Reads whose answer goes out in pieces, each piece sent before the next is made. */
export const READ_STREAMS = {
  resultsCsv: (src: ReadSources, eventId: number) => resultsCsvPieces(src, eventId),
  missingCsv: (src: ReadSources, event: ControlEvent, filter: MissingFilter = {}) => missingCsvPieces(src, event, filter),
};

export type ReadJobs = typeof READ_JOBS;
export type ReadStreams = typeof READ_STREAMS;
/** A job's arguments after its sources. */
export type JobArgs<F> = F extends (src: ReadSources, ...args: infer A) => unknown ? A : never;
