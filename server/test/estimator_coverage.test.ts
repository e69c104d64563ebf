// A seeded simulation of election nights: a stratified population, a
// disproportionate sample, and arrivals that favour the city. Once the call
// rule's thresholds are met, the stratified interval covers the population's
// true share in most nights; treating the arrivals as one simple sample does not.
import { describe, expect, test } from 'vitest';
import { DEFAULT_CALL_RULE, addTerms, callOf, estimatesOf, termsOf, type Design, type Terms } from '../src/tally/sums.js';

interface Place {
  valid: number;
  pair1: number;
}

function rng(seed: number) {
  let s = seed;
  const next = () => (s = (s * 48271) % 2147483647) / 2147483647;
  const normal = () => Math.sqrt(-2 * Math.log(next() || 1e-12)) * Math.cos(2 * Math.PI * next());
  return { next, normal };
}

// City, towns, villages: pair 1 strong in the city, weak in the villages.
const STRATA = [
  { code: 'KOTA', N: 600, mean: 0.58, sample: 120, arrivalRate: 4 },
  { code: 'KAB', N: 1500, mean: 0.44, sample: 100, arrivalRate: 1.5 },
  { code: 'DESA', N: 2400, mean: 0.33, sample: 80, arrivalRate: 1 },
];
const PAIRS = [{ id: 1 }, { id: 2 }];

describe('coverage of the 95% interval on simulated election nights', () => {
  test('the stratified interval covers the truth in at least 90% of 400 nights once the call rule is met', () => {
    const r = rng(27);
    const population: Place[][] = STRATA.map((h) =>
      Array.from({ length: h.N }, () => {
        const valid = 150 + Math.floor(r.next() * 150);
        const share = Math.min(0.95, Math.max(0.05, h.mean + 0.1 * r.normal()));
        return { valid, pair1: Math.round(valid * share) };
      }),
    );
    const all = population.flat();
    const truth = all.reduce((s, p) => s + p.pair1, 0) / all.reduce((s, p) => s + p.valid, 0);
    const stratified: Design = { kind: 'stratified', strata: STRATA.map((h) => ({ code: h.code, name: h.code, populationStations: h.N })), callRule: DEFAULT_CALL_RULE };
    const simple: Design = { kind: 'simple', strata: [{ code: '', name: '', populationStations: STRATA.reduce((s, h) => s + h.N, 0) }], callRule: DEFAULT_CALL_RULE };

    let covered = 0;
    let simpleCovered = 0;
    const NIGHTS = 400;
    for (let night = 0; night < NIGHTS; night++) {
      // A sample drawn in each stratum without replacement, then each station's arrival time.
      const arrivals: Array<{ stratum: string; place: Place; at: number }> = [];
      STRATA.forEach((h, k) => {
        const pool = [...population[k]];
        for (let i = 0; i < h.sample; i++) {
          const j = i + Math.floor(r.next() * (pool.length - i));
          [pool[i], pool[j]] = [pool[j], pool[i]];
          arrivals.push({ stratum: h.code, place: pool[i], at: -Math.log(r.next() || 1e-12) / h.arrivalRate });
        }
      });
      arrivals.sort((a, b) => a.at - b.at);
      const sums = new Map<string, Terms>(STRATA.map((h) => [h.code, new Map([['expected', h.sample]])]));
      const one = new Map<string, Terms>([['', new Map([['expected', arrivals.length]])]]);
      for (const a of arrivals) {
        const terms = termsOf({
          valid: a.place.valid,
          invalid: 0,
          registered: null,
          votes: new Map([
            [1, a.place.pair1],
            [2, a.place.valid - a.place.pair1],
          ]),
        });
        addTerms(sums.get(a.stratum)!, terms);
        addTerms(one.get('')!, terms);
        if (callOf(stratified, sums, { leaderId: null, runnerUpId: null, value: null, ci95: null }).state !== 'belum-representatif') break;
      }
      const ci = estimatesOf(PAIRS, stratified, sums).pairs[0].ci95!;
      if (ci[0] <= truth && truth <= ci[1]) covered++;
      const naive = estimatesOf(PAIRS, simple, one).pairs[0].ci95!;
      if (naive[0] <= truth && truth <= naive[1]) simpleCovered++;
    }
    expect(covered / NIGHTS).toBeGreaterThanOrEqual(0.9);
    // The same arrivals read as one simple sample: the city's early lead shows as the result.
    expect(simpleCovered / NIGHTS).toBeLessThan(0.5);
  });
});
