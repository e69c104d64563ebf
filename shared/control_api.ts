// The control room's API answers as types, taken from the server's TypeBox
// schemas (which also drive the answers' serialisation), so the two cannot
// drift. Type-only imports: nothing of the server reaches a bundle.
import type { Static } from '@sinclair/typebox';
import type * as control from '../server/src/control/schemas.ts';
import type * as quality from '../server/src/control/quality_schemas.ts';

export type Role = Static<typeof quality.Role>;
export type Finding = Static<typeof quality.FindingRecord>;
export type Decision = Static<typeof quality.DecisionRecord>;
export type AuditEntry = Static<typeof quality.AuditRecord>;

export type HistoryEntry = Static<typeof control.History>[number];
export type Region = Static<typeof control.Regions>[number];
export type Arrivals = Static<typeof control.Arrivals>;
export type ExitPollTally = Static<typeof control.ExitPollTally>;
/** What the phone told of one photo, where the server takes it. */
export type PhotoFacts = NonNullable<Static<typeof control.StationDetail>['versions'][number]['capture']['c1']>;

// The data-quality desk.
export type StationQuality = Static<typeof quality.StationQuality>;
export type QualityState = Pick<StationQuality, 'findings' | 'open' | 'quarantined' | 'verified' | 'decision'>;
export type Followup = NonNullable<StationQuality['followup']>;
export type Numbers = NonNullable<StationQuality['doubleEntry']>['numbers'];
export type DoubleEntryForm = NonNullable<Static<typeof quality.DoubleEntryForm>>;
export type QueuePage = Static<typeof quality.QueuePage>;
export type QueueItem = QueuePage['stations'][number];
export type MissingPage = Static<typeof quality.MissingPage>;
export type MissingStation = MissingPage['stations'][number];

// The tally and the stations.
export type ControlEvent = Static<typeof control.ControlEventRecord>;
export type StationsPage = Static<typeof control.StationsPage>;
export type StationItem = StationsPage['stations'][number];
export type StationDetail = Static<typeof control.StationDetail>;
export type StationVersion = StationDetail['versions'][number];

/** The tally of one view (all, clean, verified) of an event. */
export type QualitySummary = Static<typeof control.Summary>;
/** The tally without what only a view adds: how the stations split between its counted, quarantined and verified. */
export type Summary = Omit<QualitySummary, 'view' | 'stations'> & { stations: Pick<QualitySummary['stations'], 'expected' | 'arrived' | 'flagged'> };
export type View = QualitySummary['view'];
export type PairTally = QualitySummary['pairs'][number];
export type StratumArrivals = QualitySummary['strata'][number];
export type Margin = QualitySummary['margin'];
export type Call = QualitySummary['call'];
export type CallState = Call['state'];
export type Interval = Margin['ci95'];
export type StationState = StationDetail['state'];
/** How a version's numbers came: the app's own send, or a signed SMS. */
export type Lane = StationVersion['lane'];
export type Officer = StationVersion['officer'];
/** Where a station is: its key and its posting. */
export type Posting = Pick<StationDetail, 'key' | 'provinsi' | 'kabkota' | 'kecamatan' | 'kelurahan' | 'nomor_tps'>;
