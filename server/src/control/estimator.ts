// The tally of a sample of polling stations: each pair's share of the valid votes
// as a ratio estimator over the stations that have reported, with its 95% interval.
//
//   share = Σ yᵢ / Σ xᵢ                                    (null when Σ xᵢ = 0)
//   se²   = (1 − n/N) / (n · x̄²) · Σ (yᵢ − share · xᵢ)² / (n − 1)
//   ci95  = [share − 1.96 · se, share + 1.96 · se]        (null when n < 2 or x̄ = 0)
//
// xᵢ: a station's valid votes, yᵢ: the pair's votes there, n: reporting stations,
// N: stations in the population (without it the factor 1 − n/N is 1). The interval
// is not clipped to [0, 1].

export interface StationCount {
  /** Valid votes at the station. */
  valid: number;
  /** Votes of each pair, in the order of the pairs. */
  votes: number[];
}

export interface PairEstimate {
  share: number | null;
  ci95: [number, number] | null;
}

export const Z95 = 1.96;

export function estimateShares(stations: StationCount[], pairCount: number, populationStations: number | null): PairEstimate[] {
  const n = stations.length;
  let sumX = 0;
  for (const s of stations) sumX += s.valid;
  const meanX = n > 0 ? sumX / n : 0;
  // More reporting stations than the stated population means the population figure
  // is out of date; the whole population has then reported, and nothing is left to estimate.
  const fpc = populationStations !== null && populationStations > 0 ? Math.max(0, 1 - n / populationStations) : 1;

  const out: PairEstimate[] = [];
  for (let p = 0; p < pairCount; p++) {
    let sumY = 0;
    for (const s of stations) sumY += s.votes[p] ?? 0;
    const share = sumX === 0 ? null : sumY / sumX;
    if (share === null || n < 2 || meanX === 0) {
      out.push({ share, ci95: null });
      continue;
    }
    let residuals = 0;
    for (const s of stations) {
      const e = (s.votes[p] ?? 0) - share * s.valid;
      residuals += e * e;
    }
    const se = Math.sqrt((fpc / (n * meanX * meanX)) * (residuals / (n - 1)));
    out.push({ share, ci95: [share - Z95 * se, share + Z95 * se] });
  }
  return out;
}
