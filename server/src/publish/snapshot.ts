// What a public snapshot says: the clean view's estimate as the control room
// computes it, with the sample's arrivals, the quarantined stations left out
// and the methodology statement. A pure function of the summary: the same
// summary and statement make the same bytes.
import type { ViewSummary } from '../quality/view_sums.js';

/**
 * Written into each snapshot's `format` field, and the `typeof` in the interface narrows that
 * field to this one string.
 */
export const SNAPSHOT_FORMAT = 'corvane-snapshot/1';
/**
 * Used twice: as it stands in `methodology.estimator`, and with its first letter lowered inside
 * the statement, so the wording has to read well in the middle of a sentence.
 */
export const ESTIMATOR_NAME = 'Penduga rasio gabungan (combined ratio estimator) atas strata sampel';

/**
 * Lower bound first, then upper: `marginOfError` subtracts in that order. Null means the summary
 * gave no interval.
 */
type Interval = [number, number] | null;

/**
 * The verifier checks the signature over the canonical JSON of this whole object, so changing any
 * value in an already signed snapshot makes the check fail.
 */
export interface Snapshot {
  format: typeof SNAPSHOT_FORMAT;
  tenant: string;
  event: { id: number; nama_pilkada: string };
  number: number;
  publishedAt: string;
  /** When the newest report counted in these numbers arrived. */
  dataAt: string | null;
  /**
   * Part of the signed content; the verifier compares it with the id of the key it was given
   * before it checks the signature.
   */
  keyId: string;
  view: 'clean';
  representative: boolean;
  call: { state: ViewSummary['call']['state']; leaderId: number | null };
  pairs: Array<{ id: number; nomor_urut: string; nama_paslon: string; votes: number; share: number | null; ci95: Interval }>;
  margin: { leaderId: number | null; runnerUpId: number | null; value: number | null; ci95: Interval };
  turnout: { share: number | null; ci95: Interval };
  invalidShare: { share: number | null; ci95: Interval };
  validVotes: number;
  invalidVotes: number;
  stations: {
    sample: number;
    arrived: number;
    /**
     * A fraction from 0 upwards, not a percentage; null when the sample is 0.
     */
    arrivedShare: number | null;
    /** Stations quarantined by the data-quality desk, left out of these numbers. */
    quarantinedLeftOut: number;
    strata: Array<{ code: string; name: string; populationStations: number | null; sample: number; arrived: number; arrivedShare: number | null }>;
  };
  methodology: {
    design: 'simple' | 'stratified';
    strata: number;
    sampleStations: number;
    populationStations: number | null;
    estimator: string;
    confidence: 0.95;
    /** The widest half-width of the pairs' 95% intervals. */
    marginOfError95: number | null;
    funder: string | null;
    registration: string | null;
    statement: string;
  };
}

/**
 * The values that the summary does not supply. The publication time comes in from the caller
 * because reading a clock here would make the bytes differ between runs.
 */
export interface SnapshotFrame {
  tenant: string;
  number: number;
  publishedAt: string;
  keyId: string;
  funder: string | null;
  registration: string | null;
}

/**
 * A zero whole gives null instead of NaN or Infinity, which JSON cannot hold; 30 of 120 gives
 * 0.25.
 */
const share = (part: number, whole: number) => (whole === 0 ? null : part / whole);
const count = new Intl.NumberFormat('id-ID');
/**
 * The percent style multiplies by 100 itself, so it takes a fraction: 0.031 prints as 3,1%.
 */
const pct = new Intl.NumberFormat('id-ID', { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * Half the width of the widest interval: [0.48, 0.52] and [0.45, 0.51] give 0.02 and 0.03, so the
 * result is 0.03.
 */
function marginOfError(pairs: ViewSummary['pairs']): number | null {
  let widest = 0;
  for (const p of pairs) {
    // One missing interval voids the whole figure, since the widest of the others could understate
    // the error.
    if (p.ci95 === null) return null;
    widest = Math.max(widest, (p.ci95[1] - p.ci95[0]) / 2);
  }
  // Without pairs the loop leaves 0, which would read as a perfect estimate, so null is returned.
  return pairs.length === 0 ? null : widest;
}

/**
 * Optional facts drop out cleanly: a null population omits its phrase, and a null margin ends the
 * second sentence after the estimator's name.
 */
function statementOf(s: Snapshot['methodology'], stratumNames: string[]): string {
  const parts = [
    `Hitung cepat atas sampel ${count.format(s.sampleStations)} TPS` +
      (s.populationStations === null ? '' : ` dari ${count.format(s.populationStations)} TPS populasi`) +
      (s.design === 'stratified' ? `, ditarik per ${s.strata} strata (${stratumNames.join(', ')}).` : ', tanpa strata.'),
    `Perkiraan memakai ${s.estimator.charAt(0).toLowerCase()}${s.estimator.slice(1)}` +
      (s.marginOfError95 === null ? '.' : `; batas kesalahan ±${pct.format(s.marginOfError95)} pada tingkat kepercayaan 95%.`),
  ];
  if (s.funder) parts.push(`Dibiayai oleh ${s.funder}.`);
  if (s.registration) parts.push(`Terdaftar: ${s.registration}.`);
  return parts.join(' ');
}

export function snapshotOf(summary: ViewSummary, frame: SnapshotFrame): Snapshot {
  // The sum is taken only when every stratum has a population, which is what makes the `!` hold:
  // 1200 and 800 give 2000, 1200 and null give null. An empty list of strata gives 0.
  const population = summary.strata.every((h) => h.populationStations !== null) ? summary.strata.reduce((a, h) => a + h.populationStations!, 0) : null;
  // Built before the statement because `statementOf` words these same values, which keeps the
  // prose and the fields in agreement.
  const methodology: Omit<Snapshot['methodology'], 'statement'> = {
    design: summary.design,
    strata: summary.design === 'stratified' ? summary.strata.length : 1,
    sampleStations: summary.stations.expected,
    populationStations: population,
    estimator: ESTIMATOR_NAME,
    confidence: 0.95,
    marginOfError95: marginOfError(summary.pairs),
    funder: frame.funder,
    registration: frame.registration,
  };
  // Fields are copied by name rather than spread from the summary, so a field added there does not
  // become public by itself.
  return {
    format: SNAPSHOT_FORMAT,
    tenant: frame.tenant,
    event: { id: summary.event.id, nama_pilkada: summary.event.nama_pilkada },
    number: frame.number,
    publishedAt: frame.publishedAt,
    dataAt: summary.updatedAt,
    keyId: frame.keyId,
    view: 'clean',
    representative: summary.call.state !== 'belum-representatif',
    call: { state: summary.call.state, leaderId: summary.call.leaderId },
    pairs: summary.pairs.map((p) => ({ id: p.id, nomor_urut: p.nomor_urut, nama_paslon: p.nama_paslon, votes: p.votes, share: p.share, ci95: p.ci95 })),
    margin: { leaderId: summary.margin.leaderId, runnerUpId: summary.margin.runnerUpId, value: summary.margin.value, ci95: summary.margin.ci95 },
    turnout: { share: summary.turnout.share, ci95: summary.turnout.ci95 },
    invalidShare: { share: summary.invalidShare.share, ci95: summary.invalidShare.ci95 },
    validVotes: summary.validVotes,
    invalidVotes: summary.invalidVotes,
    stations: {
      sample: summary.stations.expected,
      arrived: summary.stations.counted,
      arrivedShare: share(summary.stations.counted, summary.stations.expected),
      quarantinedLeftOut: summary.stations.quarantined,
      strata: summary.strata.map((h) => ({
        code: h.code,
        name: h.name,
        populationStations: h.populationStations,
        sample: h.expected,
        arrived: h.arrived,
        arrivedShare: share(h.arrived, h.expected),
      })),
    },
    methodology: {
      ...methodology,
      statement: statementOf(
        { ...methodology, statement: '' },
        summary.strata.map((h) => h.name),
      ),
    },
  };
}
