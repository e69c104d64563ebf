// The order in which double entry offers versions: a seeded random draw within
// each stratum, the strata taking turns in proportion to their share of the
// sample. The verified stations are then at every moment a stratified random
// sample of their own (the fast-counting city stations first would make the
// verified tally the city's), and the same event always gives the same order.
import { createHash } from 'node:crypto';

export interface Candidate {
  key: string;
  /** The station's stratum ('' without strata). */
  stratum: string;
}

export interface StratumProgress {
  /** Stations of the stratum in the sample. */
  sample: number;
  /** Its stations whose current version already has a double entry. */
  entered: number;
}

/** The station's place in the event's draw: a number in [0, 2³²) from the seed and its key. */
export function drawOf(seed: string, key: string): number {
  return createHash('sha256').update(seed).update('\n').update(key).digest().readUInt32BE(0);
}

/**
 * The waiting stations in the order to verify them: next is always the stratum
 * furthest behind its share (entered / sample; ties to the larger stratum, then
 * by code), and within it the station first in the draw.
 */
export function verificationOrder<C extends Candidate>(waiting: readonly C[], strata: ReadonlyMap<string, StratumProgress>, seed: string): C[] {
  const queues = new Map<string, Array<{ c: C; draw: number }>>();
  for (const c of waiting) {
    const q = queues.get(c.stratum) ?? [];
    q.push({ c, draw: drawOf(seed, c.key) });
    queues.set(c.stratum, q);
  }
  for (const q of queues.values()) q.sort((a, b) => a.draw - b.draw || (a.c.key < b.c.key ? -1 : 1));
  const entered = new Map([...queues.keys()].map((h) => [h, strata.get(h)?.entered ?? 0]));
  const sample = (h: string) => Math.max(1, strata.get(h)?.sample ?? 1);
  const out: C[] = [];
  const at = new Map([...queues.keys()].map((h) => [h, 0]));
  for (let left = waiting.length; left > 0; left--) {
    let best: string | undefined;
    for (const h of queues.keys()) {
      if (at.get(h)! >= queues.get(h)!.length) continue;
      if (best === undefined) {
        best = h;
        continue;
      }
      const d = entered.get(h)! / sample(h) - entered.get(best)! / sample(best);
      if (d < 0 || (d === 0 && (sample(h) > sample(best) || (sample(h) === sample(best) && h < best)))) best = h;
    }
    const i = at.get(best!)!;
    out.push(queues.get(best!)![i].c);
    at.set(best!, i + 1);
    entered.set(best!, entered.get(best!)! + 1);
  }
  return out;
}
