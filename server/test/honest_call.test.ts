// Seeded election nights where arrivals are not random: the city stratum first,
// and within each stratum the stations leaning to the trailing pair first. At the
// moment the call is first made, its interval (widened for the stations still
// missing) must cover the true margin, and the leader it names must be the true
// one; on random arrivals the widening may delay the call only a little.
import { describe, expect, test } from 'vitest';
import { ratioEstimate } from '../src/tally/estimator.js';
import { DEFAULT_CALL_RULE, addTerms, estimatesOf, termsOf, type Design, type Terms } from '../src/tally/sums.js';

function rng(seed: number) {
  let s = seed;
  const next = () => (s = (s * 48271) % 2147483647) / 2147483647;
  const normal = () => Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
  return { next, normal };
}

// 40,000 stations in 4 strata, 600 sampled in each. The city, first to report, leans to pair 2.
const STRATA = [
  { code: 'KOTA', N: 8000, mean: 0.46, opens: 0 },
  { code: 'PINGGIR', N: 10000, mean: 0.5, opens: 0.25 },
  { code: 'KAB', N: 10000, mean: 0.53, opens: 0.5 },
  { code: 'DESA', N: 12000, mean: 0.55, opens: 0.75 },
];
const SAMPLE = 600;
const SPREAD = 0.18;
const PAIRS = [{ id: 1 }, { id: 2 }];
const DESIGN: Design = {
  kind: 'stratified',
  strata: STRATA.map((h) => ({ code: h.code, name: h.code, populationStations: h.N })),
  callRule: DEFAULT_CALL_RULE,
};

interface Station {
  terms: Terms;
  lean: number;
  valid: number;
  d: number;
}

interface Night {
  /** Share of the sample in when the call was first made; 1 when it never was. */
  calledAt: number;
  covered: boolean | null;
  wrong: boolean;
}

/** Nights of a race whose true margin is about `margin`; `order` is how far arrival within a stratum follows the lean. */
function nights(margin: number, order: number, count: number, seed: number): { truth: number; today: Night[]; honest: Night[] } {
  const r = rng(seed);
  const shift = margin / 2 + 0.5 - STRATA.reduce((s, h) => s + h.mean * h.N, 0) / STRATA.reduce((s, h) => s + h.N, 0);
  const population: Station[][] = STRATA.map((h) =>
    Array.from({ length: h.N }, () => {
      const valid = 100 + Math.floor(r.next() * 200);
      const share = Math.min(0.95, Math.max(0.05, h.mean + shift + SPREAD * r.normal()));
      const a = Math.round(valid * share);
      const votes = new Map([
        [1, a],
        [2, valid - a],
      ]);
      return { terms: termsOf({ valid, invalid: 0, registered: null, votes }), lean: (share - h.mean - shift) / SPREAD, valid, d: 2 * a - valid };
    }),
  );
  const all = population.flat();
  const truth = all.reduce((s, p) => s + p.d, 0) / all.reduce((s, p) => s + p.valid, 0);
  const today: Night[] = [];
  const honest: Night[] = [];
  for (let night = 0; night < count; night++) {
    const arrivals: Array<{ stratum: string; station: Station; at: number }> = [];
    STRATA.forEach((h, k) => {
      const pool = [...population[k]];
      const drawn: Array<{ station: Station; score: number }> = [];
      for (let i = 0; i < SAMPLE; i++) {
        const j = i + Math.floor(r.next() * (pool.length - i));
        [pool[i], pool[j]] = [pool[j], pool[i]];
        // Stations leaning to pair 2 (negative lean) score higher and report earlier.
        drawn.push({ station: pool[i], score: -order * pool[i].lean + Math.sqrt(1 - order * order) * r.normal() });
      }
      drawn.sort((a, b) => b.score - a.score);
      drawn.forEach((d, i) => arrivals.push({ stratum: h.code, station: d.station, at: h.opens + i / SAMPLE }));
    });
    arrivals.sort((a, b) => a.at - b.at);
    const sums = new Map<string, Terms>(STRATA.map((h) => [h.code, new Map([['expected', SAMPLE]])]));
    const inStratum = new Map<string, number>();
    const judge = (lo: number, hi: number, leader: number | null, at: number): Night => ({
      calledAt: at,
      covered: lo <= truth && truth <= hi,
      wrong: (leader === 1) !== truth > 0,
    });
    let t: Night | undefined;
    let h: Night | undefined;
    for (const [i, a] of arrivals.entries()) {
      addTerms(sums.get(a.stratum)!, a.station.terms);
      inStratum.set(a.stratum, (inStratum.get(a.stratum) ?? 0) + 1);
      const n = i + 1;
      // The thresholds of the call rule, checked every 6 arrivals (a quarter of a percent of the sample).
      if (n % 6 !== 0 || n / arrivals.length < DESIGN.callRule.minArrivedShare) continue;
      if (STRATA.some((s) => (inStratum.get(s.code) ?? 0) / SAMPLE < DESIGN.callRule.minStratumShare)) continue;
      const est = estimatesOf(PAIRS, DESIGN, sums);
      const m = est.margin;
      // Pair 1's margin over pair 2, whichever leads.
      const sign = m.leaderId === 1 ? 1 : -1;
      const flip = (ci: [number, number]): [number, number] => (sign > 0 ? ci : [-ci[1], -ci[0]]);
      if (!t && m.ci95 && m.ci95[0] > 0) t = judge(...flip(m.ci95), m.leaderId, n / arrivals.length);
      if (!h && est.call.state === 'unggul') h = judge(...flip(m.ci95WithMissing!), est.call.leaderId, n / arrivals.length);
      if (t && h) break;
    }
    today.push(t ?? { calledAt: 1, covered: null, wrong: false });
    honest.push(h ?? { calledAt: 1, covered: null, wrong: false });
  }
  return { truth, today, honest };
}

const coverage = (ns: Night[]) => ns.filter((n) => n.covered === true).length / ns.filter((n) => n.covered !== null).length;
const wrong = (ns: Night[]) => ns.filter((n) => n.wrong).length;
const meanCall = (ns: Night[]) => ns.reduce((s, n) => s + n.calledAt, 0) / ns.length;

describe('the call on 400 simulated nights of each race', () => {
  test.each([
    ['a 5-point race', 0.05, 501],
    ['a 1.5-point race', 0.015, 502],
  ])('%s with the leaning stations first: the interval covers the truth in 94 of 100 called nights and no call names the wrong pair', (_name, margin, seed) => {
    const { today, honest } = nights(margin, 0.12, 400, seed);
    expect(coverage(honest)).toBeGreaterThanOrEqual(0.94);
    expect(wrong(honest)).toBe(0);
    // The rule without the widening breaks its promise on the same nights.
    expect(coverage(today) < 0.94 || wrong(today) > 0).toBe(true);
  });

  test.each([
    ['a 5-point race', 0.05, 503],
    ['a 1.5-point race', 0.015, 504],
  ])('%s with random arrival within strata: the call comes at most a tenth of the sample later on average', (_name, margin, seed) => {
    const { today, honest } = nights(margin, 0, 400, seed);
    expect(meanCall(honest)).toBeLessThanOrEqual(meanCall(today) + 0.1);
    expect(coverage(honest)).toBeGreaterThanOrEqual(0.94);
  });

  test('with the whole sample in, the estimate and its interval are those of the combined ratio estimator alone', () => {
    const r = rng(9);
    const sums = new Map<string, Terms>(STRATA.map((h) => [h.code, new Map([['expected', 40]])]));
    for (const h of STRATA) {
      for (let i = 0; i < 40; i++) {
        const valid = 100 + Math.floor(r.next() * 200);
        const a = Math.round(valid * Math.min(0.95, Math.max(0.05, h.mean + SPREAD * r.normal())));
        const votes = new Map([
          [1, a],
          [2, valid - a],
        ]);
        addTerms(sums.get(h.code)!, termsOf({ valid, invalid: 0, registered: null, votes }));
      }
    }
    const est = estimatesOf(PAIRS, DESIGN, sums);
    const alone = ratioEstimate(
      DESIGN.strata.map((h) => {
        const t = sums.get(h.code)!;
        const g = (k: string) => t.get(k) ?? 0;
        return { populationStations: h.populationStations, sums: { n: g('n'), x: g('x'), xx: g('xx'), y: g('y:1'), yy: g('yy:1'), xy: g('xy:1') } };
      }),
    );
    expect(est.pairs[0]).toEqual({ id: 1, share: alone.share, ci95: alone.ci95, ci95WithMissing: alone.ci95 });
    expect(est.margin.ci95WithMissing).toEqual(est.margin.ci95);
  });
});
