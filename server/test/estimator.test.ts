/*
 * Checks two routes to the same estimates against numbers worked by hand and against each other.
 * estimateShares works from a list of stations; the other route turns each station into terms with
 * termsOf, adds them up per stratum with addTerms, and lets summaryFromSums or estimatesOf work
 * from those sums and a Design. Votes are matched to pairs by position in the first route and by
 * pair id in the second, so the fixtures keep both in one order. The last group feeds the same
 * sums through the call rule, which decides whether a leader may be named.
 */
import { describe, expect, test } from 'vitest';
import { estimateShares, type StationCount } from '../src/tally/estimator.js';
import { DEFAULT_CALL_RULE, addTerms, estimatesOf, summaryFromSums, termsOf, type Design, type Terms } from '../src/tally/sums.js';

/**
 * Votes are given in pair order. The valid total is passed separately and not derived from them.
 */
const st = (valid: number, ...votes: number[]): StationCount => ({ valid, votes });

// Three stations whose pair 1 runs 10 above, at, and 10 below half of the valid votes:
// Σx = 600, x̄ = 200, share = 300/600 = 0.5, residuals 10, 0, −10, Σe² = 200.
const THREE = [st(100, 60, 40), st(200, 100, 100), st(300, 140, 160)];

/**
 * One expected result, with share and ci95 holding an entry per pair. Null means that no number
 * may be given, which differs from a share of 0.
 */
interface Case {
  what: string;
  stations: StationCount[];
  /**
   * Number of stations in the whole population, or null if unknown; null leaves out the
   * finite-population factor.
   */
  population: number | null;
  share: Array<number | null>;
  ci95: Array<[number, number] | null>;
}

/**
 * The worked rows follow se² = (1 − n/N) · 1/(n · x̄²) · Σe²/(n − 1), with the first factor left
 * out when N is unknown, and limits at share ± 1.96 · se. So n = 1 gives no interval, and n = N
 * gives one of zero width.
 */
const CASES: Case[] = [
  { what: 'no station has reported', stations: [], population: null, share: [null, null], ci95: [null, null] },
  {
    what: 'one station: a share, but no interval (n < 2)',
    stations: [st(100, 60, 40)],
    population: null,
    share: [0.6, 0.4],
    ci95: [null, null],
  },
  {
    what: 'only stations without valid votes: no share (Σx = 0) and no interval (x̄ = 0)',
    stations: [st(0, 0, 0), st(0, 0, 0)],
    population: null,
    share: [null, null],
    ci95: [null, null],
  },
  {
    // se² = 1 / (3 · 200²) · 200 / 2 = 1/1200; 1.96 · se = 0.0565803
    what: 'three stations, population unknown',
    stations: THREE,
    population: null,
    share: [0.5, 0.5],
    ci95: [
      [0.4434197, 0.5565803],
      [0.4434197, 0.5565803],
    ],
  },
  {
    // (1 − 3/12) · 1/1200 = 1/1600: se = 0.025, 1.96 · se = 0.049
    what: 'three of 12 stations: the finite-population factor narrows the interval',
    stations: THREE,
    population: 12,
    share: [0.5, 0.5],
    ci95: [
      [0.451, 0.549],
      [0.451, 0.549],
    ],
  },
  {
    what: 'every station of the population has reported: nothing left to estimate',
    stations: THREE,
    population: 3,
    share: [0.5, 0.5],
    ci95: [
      [0.5, 0.5],
      [0.5, 0.5],
    ],
  },
  {
    // n = 4, x̄ = 150, share still 0.5, Σe² = 200 / 3 = 66.67:
    // se² = 1 / (4 · 150²) · 66.67 = 0.000740741; 1.96 · se = 0.0533446
    what: 'a station with no votes counts in n and x̄ but adds nothing else',
    stations: [...THREE, st(0, 0, 0)],
    population: null,
    share: [0.5, 0.5],
    ci95: [
      [0.4466554, 0.5533446],
      [0.4466554, 0.5533446],
    ],
  },
  {
    // Pair 2 has no votes: share 0, every residual 0, a zero-width interval at 0.
    // Pair 1: Σx = 300, share = 1, residuals 0: an interval of zero width at 1.
    what: 'a pair without a vote, and one with all of them',
    stations: [st(100, 100, 0), st(200, 200, 0)],
    population: null,
    share: [1, 0],
    ci95: [
      [1, 1],
      [0, 0],
    ],
  },
  {
    // x = (2, 18), pair 1 y = (2, 8): share = 10/20 = 0.5, residuals 2 − 1 = 1 and 8 − 9 = −1,
    // Σe² = 2, x̄ = 10: se² = 1/(2 · 100) · 2/1 = 0.01, se = 0.1, 1.96 · se = 0.196 (pair 2 mirrors it).
    what: 'two small stations: a wide interval',
    stations: [st(2, 2, 0), st(18, 8, 10)],
    population: null,
    share: [0.5, 0.5],
    ci95: [
      [0.304, 0.696],
      [0.304, 0.696],
    ],
  },
];

describe("ratio estimate of each pair's share with its 95% interval", () => {
  test.each(CASES)('$what', ({ stations, population, share, ci95 }) => {
    // The number of pairs is passed in because an empty station list cannot tell it, yet must
    // still give two null results.
    const got = estimateShares(stations, 2, population);
    // Without this check an empty result would pass, as the loop below would run no expectations.
    expect(got).toHaveLength(2);
    got.forEach((g, i) => {
      if (share[i] === null) expect(g.share).toBeNull();
      else expect(g.share).toBeCloseTo(share[i]!, 9);
      const want = ci95[i];
      // Returns from the callback alone, so the loop goes on to the next pair.
      if (want === null) return expect(g.ci95).toBeNull();
      expect(g.ci95).not.toBeNull();
      // The limits in the table are rounded to seven decimals, hence the looser comparison than
      // for the shares.
      expect(g.ci95![0]).toBeCloseTo(want[0], 6);
      expect(g.ci95![1]).toBeCloseTo(want[1], 6);
    });
  });

  // Limits are not cut off at 0, so the interval stays symmetric around the share.
  test('an interval below 0 stays below 0', () => {
    // Pair 2: y = (0, 2), x = (50, 2): share = 2/52, residuals −1.923 and 1.923, x̄ = 26:
    // se² = 1/(2 · 676) · 7.396 = 0.00547, se = 0.07396; the lower end is 0.0385 − 0.145 < 0.
    const [, p2] = estimateShares([st(50, 50, 0), st(2, 0, 2)], 2, null);
    expect(p2.share).toBeCloseTo(2 / 52, 9);
    expect(p2.ci95![0]).toBeLessThan(0);
    // The second station's residual is 2 − (2/52) · 2 = 1.923. The first one's, 0 − (2/52) · 50,
    // has the same size with the other sign, so Σe² is twice the square, and n − 1 = 1 divides it.
    expect(p2.ci95![0]).toBeCloseTo(2 / 52 - 1.96 * Math.sqrt((1 / (2 * 26 * 26)) * (2 * (2 - (2 / 52) * 2) ** 2)), 9);
  });
});

// ---------------------------------------------------------------------------
// The stratified estimate from kept sums.

interface Station3 {
  stratum: string;
  valid: number;
  votes: [number, number, number];
  /**
   * Not part of valid: the invalid share is invalid / (valid + invalid).
   */
  invalid: number;
  /**
   * Null when the number is not known. Such a station is left out of turnout but still counts for
   * the shares.
   */
  registered: number | null;
}

/**
 * The order matters: position i in a station's votes belongs to the id at position i here.
 */
const PAIR_IDS = [1, 2, 3];
const pairsOf = PAIR_IDS.map((id) => ({ id, nomor_urut: String(id), nama_paslon: `Paslon ${id}` }));

/**
 * Builds the kept sums as a map from stratum code to terms. The expected counts go in first, so a
 * stratum from which no station has arrived still has an entry and can hold back the call.
 */
function sumsOf(stations: Station3[], expected: Record<string, number>): Map<string, Terms> {
  const sums = new Map<string, Terms>();
  for (const [code, n] of Object.entries(expected)) sums.set(code, new Map([['expected', n]]));
  for (const s of stations) {
    const terms = termsOf({ valid: s.valid, invalid: s.invalid, registered: s.registered, votes: new Map(s.votes.map((v, i) => [PAIR_IDS[i], v])) });
    // Map.set returns the map, so the chained get yields the terms just created for a stratum not
    // seen before. The result of addTerms is dropped because it adds into its first argument.
    addTerms(sums.get(s.stratum) ?? sums.set(s.stratum, new Map()).get(s.stratum)!, terms);
  }
  return sums;
}

/**
 * A callRule of undefined also falls back to the default, which the call cases below use when they
 * set no rule.
 */
const stratified = (populations: Record<string, number>, callRule = DEFAULT_CALL_RULE): Design => ({
  kind: 'stratified',
  strata: Object.entries(populations).map(([code, populationStations]) => ({ code, name: `Strata ${code}`, populationStations })),
  callRule,
});

const s3 = (stratum: string, valid: number, votes: [number, number, number], invalid: number, registered: number | null): Station3 => ({
  stratum,
  valid,
  votes,
  invalid,
  registered,
});

// Two strata worked by hand: A has N = 10 (2 reporting), B has N = 20 (3 reporting).
// Weights 10/2 = 5 and 20/3. Pair 1: X = 5·300 + (20/3)·400 = 12500/3, Y = 5·160 + (20/3)·160 = 5600/3,
// R = 0.448. Residuals A: 60 − 44.8 = 15.2, 100 − 89.6 = 10.4 (ē = 12.8, s² = 2·2.4² = 11.52);
// B: −14.8, 5.2, −9.6 (ē = −6.4, s² = (8.4² + 11.6² + 3.2²)/2 = 107.68).
// V = [100·0.8·11.52/2 + 400·0.85·107.68/3] / (12500/3)² = 12664.533 / 17361111.1 = 7.29477e-4,
// 1.96·√V = 0.0529373.
const TWO_STRATA = [
  s3('A', 100, [60, 30, 10], 5, 300),
  s3('A', 200, [100, 80, 20], 10, 300),
  s3('B', 100, [30, 50, 20], 2, 250),
  s3('B', 100, [50, 40, 10], 3, null),
  s3('B', 200, [80, 110, 10], 5, 400),
];

describe('the stratified ratio estimate from kept sums', () => {
  test('two strata: shares, margin, turnout and invalid share against the hand-worked table', () => {
    // B expects 4 stations and has 3, so expected and arrived differ. The weights come from the
    // arrived ones: 20/3 and not 20/4.
    const s = summaryFromSums({ id: 1, nama_pilkada: 'E' }, pairsOf, stratified({ A: 10, B: 20 }), sumsOf(TWO_STRATA, { A: 2, B: 4 }), null);
    const want: Array<[number, number, number]> = [
      [0.448, 0.3950627, 0.5009373],
      [0.452, 0.3887062, 0.5152938],
      [0.1, 0.0499221, 0.1500779],
    ];
    s.pairs.forEach((p, i) => {
      expect(p.share).toBeCloseTo(want[i][0], 7);
      expect(p.ci95![0]).toBeCloseTo(want[i][1], 7);
      expect(p.ci95![1]).toBeCloseTo(want[i][2], 7);
    });
    // Votes are plain counts without weights. Pair 1 is ahead here by 320 to 310, while pair 2
    // leads in weighted share by 0.452 to 0.448, so the leader must be taken from the shares.
    expect(s.pairs.map((p) => p.votes)).toEqual([320, 310, 70]);
    // Each stratum's own estimate is the simple ratio estimator over its stations and its N.
    for (const [code, N] of [
      ['A', 10],
      ['B', 20],
    ] as const) {
      // Run on one stratum's stations with that stratum's N, the simple estimator gives an
      // independent value for each stratum's pairs.
      const own = estimateShares(
        TWO_STRATA.filter((x) => x.stratum === code).map((x) => ({ valid: x.valid, votes: x.votes })),
        3,
        N,
      );
      const kept = s.strata.find((h) => h.code === code)!.pairs;
      kept.forEach((p, i) => {
        expect(p.id).toBe(pairsOf[i].id);
        expect(p.share).toBeCloseTo(own[i].share!, 7);
        expect(p.ci95![0]).toBeCloseTo(own[i].ci95![0], 7);
        expect(p.ci95![1]).toBeCloseTo(own[i].ci95![1], 7);
      });
    }
    // Pair 2 leads pair 1 by 0.004; y = y₂ − y₁ per station gives the interval [−0.1014, 0.1094].
    expect(s.margin).toMatchObject({ leaderId: 2, runnerUpId: 1 });
    expect(s.margin.value).toBeCloseTo(0.004, 9);
    // The margin's interval comes from the per-station difference of the two pairs; it cannot be
    // had by combining their separate intervals.
    expect(s.margin.ci95![0]).toBeCloseTo(-0.1013998, 7);
    expect(s.margin.ci95![1]).toBeCloseTo(0.1093998, 7);
    // Turnout over the four stations whose registered voters are known (B's second has none).
    expect(s.turnout.share).toBeCloseTo(0.4889474, 7);
    expect(s.turnout.ci95![0]).toBeCloseTo(0.376007, 6);
    expect(s.turnout.ci95![1]).toBeCloseTo(0.6018877, 7);
    // (5 · 15 + (20/3) · 10) / (5 · 315 + (20/3) · 410) = 141.67/4308.33 = 0.0329.
    expect(s.invalidShare.share).toBeCloseTo(0.032882, 6);
    expect(s.invalidShare.ci95![0]).toBeCloseTo(0.0282647, 7);
    expect(s.invalidShare.ci95![1]).toBeCloseTo(0.0374993, 7);
    expect(s.strata).toEqual([
      { code: 'A', name: 'Strata A', populationStations: 10, expected: 2, arrived: 2, pairs: expect.any(Array) },
      { code: 'B', name: 'Strata B', populationStations: 20, expected: 4, arrived: 3, pairs: expect.any(Array) },
    ]);
    expect(s.stations).toEqual({ expected: 6, arrived: 5, flagged: 0 });
    // 5 of 6 in (≥ 0.8), B 3 of 4 (≥ 0.5): representative, but the margin's interval holds 0.
    expect(s.call).toEqual({ state: 'terlalu-ketat', leaderId: null });
  });

  // B's single station carries the weight 20/1. Its variance would need a second station, so the
  // combined intervals are withheld although A has two stations.
  test('a stratum with one station: shares, but no interval anywhere', () => {
    const one = [...TWO_STRATA.slice(0, 2), TWO_STRATA[2]];
    const s = summaryFromSums({ id: 1, nama_pilkada: 'E' }, pairsOf, stratified({ A: 10, B: 20 }), sumsOf(one, { A: 2, B: 4 }), null);
    // Pair 1: X = 5·300 + 20·100 = 3500, Y = 5·160 + 20·30 = 1400: R = 0.4.
    expect(s.pairs[0].share).toBeCloseTo(0.4, 12);
    expect(s.pairs.every((p) => p.ci95 === null)).toBe(true);
    expect([s.margin.ci95, s.turnout.ci95, s.invalidShare.ci95]).toEqual([null, null, null]);
  });

  test('a stratum that has not reported at all: the estimate rests on the others, without an interval', () => {
    // B is known through its expected count alone. The share is A's 160/300, and B's arrivals, 0
    // of 4, fall short of the call rule.
    const s = summaryFromSums({ id: 1, nama_pilkada: 'E' }, pairsOf, stratified({ A: 10, B: 20 }), sumsOf(TWO_STRATA.slice(0, 2), { A: 2, B: 4 }), null);
    expect(s.pairs[0].share).toBeCloseTo(160 / 300, 12);
    expect(s.pairs[0].ci95).toBeNull();
    expect(s.call.state).toBe('belum-representatif');
  });

  test("a correction takes the old version's terms away: the sums equal those of the new version alone", () => {
    const before = {
      valid: 200,
      invalid: 10,
      registered: 300,
      votes: new Map([
        [1, 100],
        [2, 80],
        [3, 20],
      ]),
    };
    const after = {
      valid: 190,
      invalid: 4,
      registered: 300,
      votes: new Map([
        [1, 90],
        [2, 85],
        [3, 15],
      ]),
    };
    const other = {
      valid: 100,
      invalid: 5,
      registered: null,
      votes: new Map([
        [1, 60],
        [2, 30],
        [3, 10],
      ]),
    };
    // addTerms returns the map it added to, so the calls nest. The factor −1 also negates the
    // station count: n runs 1, 2, 1, 2, and a corrected station is counted once.
    const kept = addTerms(addTerms(addTerms(termsOf(other), termsOf(before)), termsOf(before, -1)), termsOf(after));
    const fresh = addTerms(termsOf(other), termsOf(after));
    // Terms that cancel out may stay in the map as 0. Dropping them makes such an entry equal to a
    // missing one.
    const nonZero = (t: Terms) => new Map([...t].filter(([, v]) => v !== 0));
    expect(nonZero(kept)).toEqual(nonZero(fresh));
    expect(kept.get('n')).toBe(2);
  });

  test('one stratum is exactly the simple estimator', () => {
    let seed = 11;
    // A multiplicative generator with a fixed seed, so each run sees the same stations. Each call
    // advances the seed and returns a whole number from 0 to k − 1; the first gives 11 · 48271 /
    // 2147483647 = 0.00025, so rnd(10) is 0. The product stays below 2^53 and is therefore exact.
    const rnd = (k: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * k);
    for (const population of [null, 40, 12]) {
      for (let trial = 0; trial < 20; trial++) {
        // Between 2 and 11 stations: enough for an interval, and fewer than the smallest
        // population of 12, so the finite-population factor stays above 0.
        const n = 2 + rnd(10);
        const stations = Array.from({ length: n }, () => {
          const votes: [number, number, number] = [rnd(200), rnd(200), rnd(50)];
          return s3('', votes[0] + votes[1] + votes[2], votes, rnd(10), null);
        });
        const simple = estimateShares(
          stations.map((s) => ({ valid: s.valid, votes: s.votes })),
          3,
          population,
        );
        // The design, the stations and the expected count must share one stratum code, since the
        // sums are kept under it.
        const design: Design = { kind: 'simple', strata: [{ code: '', name: 'Semua TPS', populationStations: population }], callRule: DEFAULT_CALL_RULE };
        const kept = estimatesOf(pairsOf, design, sumsOf(stations, { '': 40 }));
        kept.pairs.forEach((p, i) => {
          // Twelve decimals, because both sides are computed from the same stations and no
          // hand-rounded figure is involved.
          expect(p.share).toBeCloseTo(simple[i].share!, 12);
          expect(p.ci95![0]).toBeCloseTo(simple[i].ci95![0], 12);
          expect(p.ci95![1]).toBeCloseTo(simple[i].ci95![1], 12);
        });
      }
    }
  });
});

describe('the call', () => {
  // Pair 1 leads clearly in both strata.
  const lead = (stratum: string) => [s3(stratum, 100, [70, 25, 5], 1, null), s3(stratum, 100, [62, 30, 8], 1, null), s3(stratum, 100, [66, 28, 6], 1, null)];
  interface CallCase {
    what: string;
    stations: Station3[];
    expected: Record<string, number>;
    /**
     * When absent, the default rule applies: 0.8 of all expected stations and 0.5 of each
     * stratum's.
     */
    rule?: { minArrivedShare: number; minStratumShare: number };
    state: string;
    leaderId: number | null;
  }
  // The first row has 6 of 8 in, 0.75, which misses 0.8 but passes the row with thresholds of 0.7.
  // The second has 10 of 12, enough overall, but B's 1 of 3 is below 0.5. The last is complete,
  // and its margin still decides nothing.
  const CASES: CallCase[] = [
    { what: 'too few of the sample in', stations: [...lead('A'), ...lead('B')], expected: { A: 4, B: 4 }, state: 'belum-representatif', leaderId: null },
    {
      what: 'enough overall, but one stratum lags',
      stations: [...lead('A'), ...lead('A'), ...lead('A'), ...lead('B').slice(0, 1)],
      expected: { A: 9, B: 3 },
      state: 'belum-representatif',
      leaderId: null,
    },
    { what: 'a lead whose interval lies above 0', stations: [...lead('A'), ...lead('B')], expected: { A: 3, B: 3 }, state: 'unggul', leaderId: 1 },
    {
      what: "the institution's own thresholds",
      stations: [...lead('A'), ...lead('B')],
      expected: { A: 4, B: 4 },
      rule: { minArrivedShare: 0.7, minStratumShare: 0.7 },
      state: 'unggul',
      leaderId: 1,
    },
    { what: 'a margin whose interval holds 0', stations: TWO_STRATA, expected: { A: 2, B: 3 }, state: 'terlalu-ketat', leaderId: null },
  ];
  test.each(CASES)('$what: $state', ({ stations, expected, rule, state, leaderId }) => {
    const est = estimatesOf(pairsOf, stratified({ A: 10, B: 20 }, rule), sumsOf(stations, expected));
    // The leader's id is given with 'unggul' alone; the other states must carry null, even where
    // pair 1 is plainly ahead.
    expect(est.call).toEqual({ state, leaderId });
  });
});
