// How long a waiting send rests after an attempt that got no answer: short at
// first (a dropped connection often comes back at once), then longer, so a phone
// out of reach for hours does not spend its battery knocking.

/** After the 1st, 2nd, ... failed attempt in a row; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000, 600_000]);

/** The rest after `failures` attempts in a row without an answer (1 or more). */
export function retryDelayMs(failures: number): number {
  const at = Math.min(Math.max(Math.floor(failures), 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[at];
}
