import { describe, expect, test } from 'vitest';
import { estimateShares, type StationCount } from '../src/control/estimator.js';

const st = (valid: number, ...votes: number[]): StationCount => ({ valid, votes });

// Three stations whose pair 1 runs 10 above, at, and 10 below half of the valid votes:
// Σx = 600, x̄ = 200, share = 300/600 = 0.5, residuals 10, 0, −10, Σe² = 200.
const THREE = [st(100, 60, 40), st(200, 100, 100), st(300, 140, 160)];

interface Case {
  what: string;
  stations: StationCount[];
  population: number | null;
  share: Array<number | null>;
  ci95: Array<[number, number] | null>;
}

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

describe('ratio estimate of each pair\'s share with its 95% interval', () => {
  test.each(CASES)('$what', ({ stations, population, share, ci95 }) => {
    const got = estimateShares(stations, 2, population);
    expect(got).toHaveLength(2);
    got.forEach((g, i) => {
      if (share[i] === null) expect(g.share).toBeNull();
      else expect(g.share).toBeCloseTo(share[i]!, 9);
      const want = ci95[i];
      if (want === null) return expect(g.ci95).toBeNull();
      expect(g.ci95).not.toBeNull();
      expect(g.ci95![0]).toBeCloseTo(want[0], 6);
      expect(g.ci95![1]).toBeCloseTo(want[1], 6);
    });
  });

  test('an interval below 0 stays below 0', () => {
    // Pair 2: y = (0, 2), x = (50, 2): share = 2/52, residuals −1.923 and 1.923, x̄ = 26:
    // se² = 1/(2 · 676) · 7.396 = 0.00547, se = 0.07396; the lower end is 0.0385 − 0.145 < 0.
    const [, p2] = estimateShares([st(50, 50, 0), st(2, 0, 2)], 2, null);
    expect(p2.share).toBeCloseTo(2 / 52, 9);
    expect(p2.ci95![0]).toBeLessThan(0);
    expect(p2.ci95![0]).toBeCloseTo(2 / 52 - 1.96 * Math.sqrt((1 / (2 * 26 * 26)) * (2 * (2 - (2 / 52) * 2) ** 2)), 9);
  });
});
