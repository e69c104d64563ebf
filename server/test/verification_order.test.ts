// The order double entry offers versions in: a seeded draw within strata, the
// strata in proportion to the sample, a stratum behind its share first.
import { describe, expect, test } from 'vitest';
import { drawOf, verificationOrder, type StratumProgress } from '../src/quality/verification_order.js';

const stations = (stratum: string, n: number) => Array.from({ length: n }, (_, i) => ({ key: `${stratum}-${i}`, stratum }));
/**
 * Each entry is stratum, sample size, and how many of that sample are already entered.
 */
const progress = (entries: Array<[string, number, number]>) => new Map<string, StratumProgress>(entries.map(([h, sample, entered]) => [h, { sample, entered }]));

describe('the order of verification', () => {
  test('strata take turns in proportion to their sample: every prefix holds each within one station of its share', () => {
    const waiting = [...stations('KOTA', 10), ...stations('DESA', 10)];
    const order = verificationOrder(
      waiting,
      progress([
        ['KOTA', 10, 0],
        ['DESA', 20, 0],
      ]),
      'bench/7',
    );
    // Stops at 15 because only ten DESA stations wait: two thirds of 15 is 10, so from there on
    // DESA runs out and the proportion can no longer hold.
    for (let k = 1; k <= 15; k++) {
      // With two strata, `k - kota` is the number of DESA picks; at k = 6 it may be 3 to 5, around
      // a share of 4.
      const kota = order.slice(0, k).filter((s) => s.stratum === 'KOTA').length;
      // DESA has two thirds of the sample: after k picks, about 2k/3 of them.
      expect(Math.abs(k - kota - (2 * k) / 3)).toBeLessThanOrEqual(1);
    }
  });

  test('a stratum behind its share comes first until it catches up', () => {
    const order = verificationOrder(
      [...stations('A', 6), ...stations('B', 6)],
      progress([
        ['A', 10, 5],
        ['B', 10, 0],
      ]),
      's',
    );
    // A has 5 of 10 entered and B none, so B needs five picks to draw level. The sixth is a tie,
    // and is left unchecked.
    expect(order.slice(0, 5).map((s) => s.stratum)).toEqual(['B', 'B', 'B', 'B', 'B']);
  });

  test('within a stratum the seeded draw decides, not the order of arrival; the same seed gives the same order', () => {
    const waiting = stations('', 12);
    const order = verificationOrder(waiting, progress([['', 12, 0]]), 'bench/7').map((s) => s.key);
    // Lowest draw first. The list is copied because `sort` works in place and `waiting` is used
    // again below.
    expect(order).toEqual([...waiting].sort((a, b) => drawOf('bench/7', a.key) - drawOf('bench/7', b.key)).map((s) => s.key));
    // Makes sure the draw really reorders these twelve; otherwise the line above could pass on
    // arrival order alone.
    expect(order).not.toEqual(waiting.map((s) => s.key));
    // Stations handed over in reverse come out the same, so the order depends on seed and key, not
    // on position.
    expect(verificationOrder([...waiting].reverse(), progress([['', 12, 0]]), 'bench/7').map((s) => s.key)).toEqual(order);
    expect(verificationOrder(waiting, progress([['', 12, 0]]), 'bench/8').map((s) => s.key)).not.toEqual(order);
  });
});
