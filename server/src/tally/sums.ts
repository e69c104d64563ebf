// The control room's numbers as sums kept per event and stratum, and the summary
// made from them. A station adds the terms of its current quick count; a
// correction takes the old version's terms away and adds the new one's (a
// station set aside takes its terms away the same way). Every term is a whole
// number (votes, their squares and products), so adding and removing is exact,
// and a summary costs the same at 30 stations as at 30,000.
//
// Terms of one station with x = valid votes, u = invalid votes, yₚ = votes of pair p,
// r = registered voters and t = x + u:
//   n, x, xx, u, uu, xu, flagged            every station with a current quick count
//   y:p, yy:p, xy:p, yy:p:q (p < q)          per pair, and the cross sums the margin needs
//   nr, r, rr, t_r, tt_r, rt_r               stations whose registered voters are known (turnout)
//   expected                                 stations of the sample (written when the design is built)
//   arrivals:b                               stations whose first quick count came in 5-minute bucket b
//                                            (a first arrival stays one: no correction or setting aside moves it)
import type { PairRecord } from '../schemas.js';
import { ARRIVAL_CORRELATION, arrivalBand, bandedInterval } from './arrival_band.js';
import { NO_SUMS, Z95, differenceSums, ratioEstimate, type PairEstimate, type RatioSums, type StratumRatio } from './estimator.js';

export type Terms = Map<string, number>;

/** What one version of a station adds to its stratum's sums. */
export interface StationNumbers {
  valid: number;
  invalid: number;
  /** Registered voters of the station, when known. */
  registered: number | null;
  votes: ReadonlyMap<number, number>;
}

/** The terms of one station's version, times `sign` (−1 takes them away). Zero terms are left out. */
export function termsOf(v: StationNumbers, sign: 1 | -1 = 1): Terms {
  const out: Terms = new Map();
  const put = (term: string, value: number) => {
    if (value !== 0) out.set(term, sign * value);
  };
  const x = v.valid;
  const u = v.invalid;
  put('n', 1);
  put('x', x);
  put('xx', x * x);
  put('u', u);
  put('uu', u * u);
  put('xu', x * u);
  put('flagged', v.registered !== null && x + u > v.registered ? 1 : 0);
  const pairs = [...v.votes.keys()].sort((a, b) => a - b);
  for (const [i, p] of pairs.entries()) {
    const y = v.votes.get(p)!;
    put(`y:${p}`, y);
    put(`yy:${p}`, y * y);
    put(`xy:${p}`, x * y);
    for (const q of pairs.slice(i + 1)) put(`yy:${p}:${q}`, y * v.votes.get(q)!);
  }
  if (v.registered !== null) {
    const r = v.registered;
    const t = x + u;
    put('nr', 1);
    put('r', r);
    put('rr', r * r);
    put('t_r', t);
    put('tt_r', t * t);
    put('rt_r', r * t);
  }
  return out;
}

/** Adds `delta` into `into`, in place. */
export function addTerms(into: Terms, delta: Terms): Terms {
  for (const [k, v] of delta) into.set(k, (into.get(k) ?? 0) + v);
  return into;
}

export interface CallRule {
  minArrivedShare: number;
  minStratumShare: number;
  /** How closely the order of arrival within a stratum may follow the vote (tally/arrival_band.ts); 0.15 when absent. */
  arrivalCorrelation?: number;
}

export const DEFAULT_CALL_RULE: CallRule = { minArrivedShare: 0.8, minStratumShare: 0.5 };

export interface DesignStratum {
  code: string;
  name: string;
  populationStations: number | null;
}

/** The sample's design: its strata ('' alone when the import gives none) and when a call may be made. */
export interface Design {
  kind: 'simple' | 'stratified';
  strata: DesignStratum[];
  callRule: CallRule;
}

/** The one stratum of an event whose import gives no strata. */
export const SIMPLE_STRATUM = '';
export const SIMPLE_STRATUM_NAME = 'Semua TPS';

export type CallState = 'belum-representatif' | 'unggul' | 'terlalu-ketat';

export interface Margin {
  leaderId: number | null;
  runnerUpId: number | null;
  value: number | null;
  ci95: [number, number] | null;
  /** The interval widened for the stations still missing: what the call rests on. */
  ci95WithMissing?: [number, number] | null;
}

export interface Call {
  state: CallState;
  leaderId: number | null;
}

export interface Estimates {
  arrived: number;
  pairs: Array<{ id: number; share: number | null; ci95: [number, number] | null; ci95WithMissing: [number, number] | null }>;
  margin: Margin;
  call: Call;
}

const term = (t: Terms | undefined, k: string) => t?.get(k) ?? 0;

function pairSums(t: Terms | undefined, p: number): RatioSums {
  return { n: term(t, 'n'), x: term(t, 'x'), xx: term(t, 'xx'), y: term(t, `y:${p}`), yy: term(t, `yy:${p}`), xy: term(t, `xy:${p}`) };
}

const cross = (t: Terms | undefined, p: number, q: number) => term(t, p < q ? `yy:${p}:${q}` : `yy:${q}:${p}`);

function estimateOver(design: Design, sums: ReadonlyMap<string, Terms>, of: (t: Terms | undefined) => RatioSums): PairEstimate {
  const strata: StratumRatio[] = design.strata.map((h) => ({ populationStations: h.populationStations, sums: of(sums.get(h.code)) }));
  return ratioEstimate(strata);
}

/** The estimate with its interval widened for the stations of each stratum still missing. */
function estimateWithMissing(design: Design, sums: ReadonlyMap<string, Terms>, of: (t: Terms | undefined) => RatioSums) {
  const strata = design.strata.map((h) => ({ populationStations: h.populationStations, expected: term(sums.get(h.code), 'expected'), sums: of(sums.get(h.code)) }));
  const est = ratioEstimate(strata);
  const band = arrivalBand(strata, design.callRule.arrivalCorrelation ?? ARRIVAL_CORRELATION);
  const ci95WithMissing = est.share === null || est.ci95 === null || band === null ? null : bandedInterval(est.share, (est.ci95[1] - est.ci95[0]) / (2 * Z95), band);
  return { ...est, ci95WithMissing };
}

/** The call on a margin: none while the arrivals are not representative, then a lead whose interval lies above 0. */
export function callOf(design: Design, sums: ReadonlyMap<string, Terms>, margin: Margin): Call {
  let expected = 0;
  let arrived = 0;
  let everyStratum = true;
  for (const h of design.strata) {
    const e = term(sums.get(h.code), 'expected');
    const a = term(sums.get(h.code), 'n');
    expected += e;
    arrived += a;
    // A stratum with no station in the sample can never be in: no call rests on it.
    if (e === 0 || a / e < design.callRule.minStratumShare) everyStratum = false;
  }
  if (expected === 0 || arrived / expected < design.callRule.minArrivedShare || !everyStratum) return { state: 'belum-representatif', leaderId: null };
  const interval = margin.ci95WithMissing === undefined ? margin.ci95 : margin.ci95WithMissing;
  if (interval !== null && interval[0] > 0) return { state: 'unggul', leaderId: margin.leaderId };
  return { state: 'terlalu-ketat', leaderId: null };
}

/** Pairs' shares, the margin between the top two and the call, from the kept sums. */
export function estimatesOf(pairs: ReadonlyArray<Pick<PairRecord, 'id'>>, design: Design, sums: ReadonlyMap<string, Terms>): Estimates {
  const shares = pairs.map((p) => ({ id: p.id, ...estimateWithMissing(design, sums, (t) => pairSums(t, p.id)) }));
  // Leader and runner-up by share; a tie goes to the pair listed first.
  const ranked = shares.filter((s) => s.share !== null).sort((a, b) => b.share! - a.share!);
  let margin: Margin = { leaderId: null, runnerUpId: null, value: null, ci95: null, ci95WithMissing: null };
  if (ranked.length >= 2) {
    const [l, u] = ranked;
    const diff = estimateWithMissing(design, sums, (t) => differenceSums(pairSums(t, l.id), pairSums(t, u.id), cross(t, l.id, u.id)));
    margin = { leaderId: l.id, runnerUpId: u.id, value: l.share! - u.share!, ci95: diff.ci95, ci95WithMissing: diff.ci95WithMissing };
  }
  let arrived = 0;
  for (const h of design.strata) arrived += term(sums.get(h.code), 'n');
  return { arrived, pairs: shares, margin, call: callOf(design, sums, margin) };
}

export interface SummaryEvent {
  id: number;
  nama_pilkada: string;
}

/** The control room's summary of an event: a pure function of the design, the pairs and the kept sums. */
export function summaryFromSums(
  event: SummaryEvent,
  pairs: ReadonlyArray<Pick<PairRecord, 'id' | 'nomor_urut' | 'nama_paslon'>>,
  design: Design,
  sums: ReadonlyMap<string, Terms>,
  updatedAt: string | null,
) {
  const est = estimatesOf(pairs, design, sums);
  const total = (k: string) => design.strata.reduce((s, h) => s + term(sums.get(h.code), k), 0);
  const turnout = estimateOver(design, sums, (t) => ({
    n: term(t, 'nr'),
    x: term(t, 'r'),
    xx: term(t, 'rr'),
    y: term(t, 't_r'),
    yy: term(t, 'tt_r'),
    xy: term(t, 'rt_r'),
  }));
  // Invalid votes over votes cast: t = x + u, so Σt² = Σx² + 2Σxu + Σu² and Σut = Σxu + Σu².
  const invalid = estimateOver(design, sums, (t) => {
    if (!t) return NO_SUMS;
    const x = term(t, 'x'),
      u = term(t, 'u'),
      xx = term(t, 'xx'),
      uu = term(t, 'uu'),
      xu = term(t, 'xu');
    return { n: term(t, 'n'), x: x + u, xx: xx + 2 * xu + uu, y: u, yy: uu, xy: xu + uu };
  });
  return {
    event: { id: event.id, nama_pilkada: event.nama_pilkada },
    stations: { expected: total('expected'), arrived: est.arrived, flagged: total('flagged') },
    validVotes: total('x'),
    invalidVotes: total('u'),
    pairs: pairs.map((p, i) => ({
      id: p.id,
      nomor_urut: p.nomor_urut,
      nama_paslon: p.nama_paslon,
      votes: total(`y:${p.id}`),
      share: est.pairs[i].share,
      ci95: est.pairs[i].ci95,
      ci95WithMissing: est.pairs[i].ci95WithMissing,
    })),
    updatedAt,
    design: design.kind,
    strata: design.strata.map((h) => ({
      code: h.code,
      name: h.name,
      populationStations: h.populationStations,
      expected: term(sums.get(h.code), 'expected'),
      arrived: term(sums.get(h.code), 'n'),
      // The stratum's own ratio estimate, as if it were the whole design.
      pairs: pairs.map((p) => ({ id: p.id, ...ratioEstimate([{ populationStations: h.populationStations, sums: pairSums(sums.get(h.code), p.id) }]) })),
    })),
    margin: est.margin,
    turnout: { share: turnout.share, ci95: turnout.ci95 },
    invalidShare: { share: invalid.share, ci95: invalid.ci95 },
    call: est.call,
    callRule: design.callRule,
  };
}

export type SummaryAnswer = ReturnType<typeof summaryFromSums>;

/** One entry of the estimate over time. */
export interface HistoryEntry {
  at: string;
  arrived: number;
  pairs: Array<{ id: number; share: number | null; ci95: [number, number] | null }>;
  margin: Margin;
  call: Call;
}

export const historyEntryOf = (s: SummaryAnswer, at: string): HistoryEntry => ({
  at,
  arrived: s.stations.arrived,
  pairs: s.pairs.map((p) => ({ id: p.id, share: p.share, ci95: p.ci95 })),
  margin: s.margin,
  call: s.call,
});

export const ARRIVALS_TERM = 'arrivals:';

/** First arrivals of stations per 5 minutes, from the first bucket with one to the last, empty buckets included. */
export function arrivalsFromSums(sums: ReadonlyMap<string, Terms>, bucketMs: number) {
  const counts = new Map<number, number>();
  for (const terms of sums.values()) {
    for (const [k, v] of terms) {
      if (!k.startsWith(ARRIVALS_TERM) || v === 0) continue;
      const b = Number(k.slice(ARRIVALS_TERM.length));
      counts.set(b, (counts.get(b) ?? 0) + v);
    }
  }
  if (counts.size === 0) return { bucketMinutes: bucketMs / 60_000, buckets: [] as Array<{ start: string; count: number }> };
  const last = Math.max(...counts.keys());
  // A day of election in 5-minute buckets is 288; older outliers would make thousands.
  const from = Math.max(Math.min(...counts.keys()), last - 24 * 12 + 1);
  return {
    bucketMinutes: bucketMs / 60_000,
    buckets: Array.from({ length: last - from + 1 }, (_, i) => ({ start: new Date((from + i) * bucketMs).toISOString(), count: counts.get(from + i) ?? 0 })),
  };
}

/**
 * Where the desk's views keep sums of their own, beside each stratum's: the
 * terms of the quarantined stations (the clean view is the whole less them)
 * and those of the verified stations not quarantined (the verified view).
 */
export const QUARANTINED_OF = (stratum: string) => `*q:${stratum}`;
export const VERIFIED_OF = (stratum: string) => `*v:${stratum}`;

export type SumsView = 'all' | 'clean' | 'verified';
export const SUMS_VIEWS: readonly SumsView[] = ['all', 'clean', 'verified'];

/** What of a stratum's sums is not made of its stations' numbers. */
const notOfStations = (terms: Terms | undefined): Terms => new Map([...(terms ?? [])].filter(([k]) => k === 'expected' || k.startsWith(ARRIVALS_TERM)));

/** The sums of the design's strata as a view counts them, from the kept sums of the event. */
export function viewSums(sums: ReadonlyMap<string, Terms>, strata: ReadonlyArray<{ code: string }>, view: SumsView): Map<string, Terms> {
  const kept = new Map<string, Terms>();
  for (const { code } of strata) {
    if (view === 'all') kept.set(code, new Map(sums.get(code) ?? []));
    else if (view === 'clean') kept.set(code, addTerms(new Map(sums.get(code) ?? []), new Map([...(sums.get(QUARANTINED_OF(code)) ?? [])].map(([k, v]) => [k, -v]))));
    else kept.set(code, addTerms(notOfStations(sums.get(code)), sums.get(VERIFIED_OF(code)) ?? new Map()));
  }
  return kept;
}
