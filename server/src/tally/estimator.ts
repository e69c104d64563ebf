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

// ---------------------------------------------------------------------------
// The stratified form: the combined ratio estimator over the strata of the
// sample's design, from sums kept per stratum (never from the rows themselves).
// For stratum h with N_h stations in the population and n_h reporting stations:
//
//   R    = Σ_h (N_h/n_h) Σ_i y_i / Σ_h (N_h/n_h) Σ_i x_i      over strata with n_h ≥ 1
//   e_i  = y_i − R x_i,    X = Σ_h (N_h/n_h) Σ_i x_i
//   V    = Σ_h N_h² (1 − n_h/N_h) s²_h / n_h / X²,   s²_h = Σ_i (e_i − ē_h)² / (n_h − 1)
//   ci95 = R ± 1.96 √V                                  (null while any stratum has n_h < 2)
//
// s²_h comes from the sums: Σe = Σy − RΣx, Σe² = Σy² − 2RΣxy + R²Σx², and
// s²_h = (Σe² − (Σe)²/n_h) / (n_h − 1). With one stratum ē = 0 and this is the
// simple estimator above, to the last digit of rounding. A stratum whose N_h is
// unknown (only the one stratum of a design without strata) weighs 1 and has
// no finite-population factor, as above. 1 − n_h/N_h is never below 0: more
// reports than the stated population means the figure is out of date.

/** The sums of one stratum for one ratio y/x. */
export interface RatioSums {
  n: number;
  x: number;
  y: number;
  xx: number;
  yy: number;
  xy: number;
}

export interface StratumRatio {
  /** Stations of the stratum in the population; null when unknown. */
  populationStations: number | null;
  sums: RatioSums;
}

export const NO_SUMS: RatioSums = { n: 0, x: 0, y: 0, xx: 0, yy: 0, xy: 0 };

export function ratioEstimate(strata: StratumRatio[]): PairEstimate {
  let wx = 0;
  let wy = 0;
  for (const { populationStations: N, sums: s } of strata) {
    if (s.n < 1) continue;
    const w = N === null ? 1 : N / s.n;
    wx += w * s.x;
    wy += w * s.y;
  }
  if (wx === 0) return { share: null, ci95: null };
  const share = wy / wx;
  if (strata.length === 0 || strata.some((h) => h.sums.n < 2)) return { share, ci95: null };
  let v = 0;
  for (const { populationStations, sums: s } of strata) {
    const N = populationStations ?? s.n;
    const fpc = populationStations === null ? 1 : Math.max(0, 1 - s.n / N);
    const sumE = s.y - share * s.x;
    const sumE2 = s.yy - 2 * share * s.xy + share * share * s.xx;
    // Rounding may leave a hair below 0 where every residual is 0.
    const s2 = Math.max(0, (sumE2 - (sumE * sumE) / s.n) / (s.n - 1));
    v += (N * N * fpc * s2) / s.n;
  }
  const se = Math.sqrt(v / (wx * wx));
  return { share, ci95: [share - Z95 * se, share + Z95 * se] };
}

/** The sums of y₁ − y₂ over x, from the sums of each and their cross sum Σy₁y₂. */
export function differenceSums(a: RatioSums, b: RatioSums, crossYY: number): RatioSums {
  return { n: a.n, x: a.x, xx: a.xx, y: a.y - b.y, yy: a.yy - 2 * crossYY + b.yy, xy: a.xy - b.xy };
}
