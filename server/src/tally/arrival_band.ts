// How far the stations still missing may pull a ratio when the order in which a
// stratum's stations report is not random (the close race of the town reports
// first, the villages leaning the other way last). A pattern-mixture bound in the
// manner of a selection model: the order of arrival within a stratum is taken
// to follow a latent score whose correlation with a station's ratio is at most
// ρ. The arrived share f_h of the stratum is then the top f_h of that score, and
// the arrived stations' mean ratio lies off the whole stratum's by at most
//
//   b_h = ρ · σ_h · φ(Φ⁻¹(f_h)) / f_h
//
// where σ_h is the spread of the station ratios among the arrived (from the
// kept sums, as the interval's residual variance over x̄_h) and φ, Φ⁻¹ the
// standard normal density and quantile. Combined with the strata's weights in
// the combined ratio estimator, the bound on the estimate is Σ_h W_h b_h. It is 0
// once a stratum is whole, so at full arrival nothing changes.
import { Z95 as Z95_HALF, type RatioSums } from './estimator.js';

/**
 * The correlation the call allows for between the order of arrival and a
 * station's vote: chosen on simulated nights (server/README.md), large enough to
 * keep the call's promise where stations leaning one way report first, small
 * enough that a call on random arrivals comes only a little later.
 */
export const ARRIVAL_CORRELATION = 0.15;

export interface BandStratum {
  /** Stations of the stratum in the population; null when unknown (weight 1). */
  populationStations: number | null;
  /** Stations of the stratum in the sample. */
  expected: number;
  sums: RatioSums;
}

/** Standard normal density. */
const phi = (z: number) => Math.exp(-0.5 * z * z) / Math.sqrt(2 * Math.PI);

/** Standard normal quantile (Acklam's rational approximation, relative error below 1.2e-9). */
export function normalQuantile(p: number): number {
  if (p <= 0) return -Infinity;
  if (p >= 1) return Infinity;
  const a = [-39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716, 2.506628277459239];
  const b = [-54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572];
  const c = [-0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968, 2.938163982698783];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const low = 0.02425;
  if (p < low) {
    const q = Math.sqrt(-2 * Math.log(p));
    return (((((c[0] * q + c[1]) * q + c[2]) * q + c[3]) * q + c[4]) * q + c[5]) / ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1);
  }
  if (p > 1 - low) return -normalQuantile(1 - p);
  const q = p - 0.5;
  const r = q * q;
  return ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * q) / (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1);
}

/** The selection factor φ(Φ⁻¹(f)) / f of an arrived share f: 0 at f ≥ 1. */
export function selectionFactor(f: number): number {
  if (f >= 1) return 0;
  if (f <= 0) return Infinity;
  return phi(normalQuantile(f)) / f;
}

/**
 * The half-width the missing stations add to a ratio's interval, in the ratio's
 * units; null while a stratum has fewer than 2 arrived stations (there is no
 * interval then either).
 */
export function arrivalBand(strata: readonly BandStratum[], rho: number): number | null {
  let wx = 0;
  for (const { populationStations: N, sums: s } of strata) {
    if (s.n < 1) continue;
    const w = N === null ? 1 : N / s.n;
    wx += w * s.x;
  }
  if (wx === 0 || strata.some((h) => h.sums.n < 2)) return null;
  if (rho === 0) return 0;
  let band = 0;
  for (const { populationStations: N, expected, sums: s } of strata) {
    const f = expected > 0 ? s.n / expected : 1;
    if (f >= 1 || s.x === 0) continue;
    const r = s.y / s.x;
    const sumE = s.y - r * s.x;
    const sumE2 = s.yy - 2 * r * s.xy + r * r * s.xx;
    const s2 = Math.max(0, (sumE2 - (sumE * sumE) / s.n) / (s.n - 1));
    const sigma = Math.sqrt(s2) / (s.x / s.n);
    const weight = ((N === null ? 1 : N / s.n) * s.x) / wx;
    band += weight * rho * sigma * selectionFactor(f);
  }
  return band;
}

/** Standard normal distribution function (Abramowitz and Stegun 26.2.17, error below 7.5e-8). */
export function normalCdf(z: number): number {
  if (z < 0) return 1 - normalCdf(-z);
  const t = 1 / (1 + 0.2316419 * z);
  const poly = t * (0.31938153 + t * (-0.356563782 + t * (1.781477937 + t * (-1.821255978 + t * 1.330274429))));
  return 1 - phi(z) * poly;
}

/**
 * A 95% interval for a value known only to lie within `band` of the estimate,
 * with the estimate's standard error `se` (Imbens and Manski, 2004): the band
 * widened on each side by c·se, where Φ(c + 2·band/se) − Φ(−c) = 0.95. c is
 * 1.96 with no band and falls towards 1.645 as the band grows, as only one
 * side of it can be wrong at a time.
 */
export function bandedInterval(estimate: number, se: number, band: number): [number, number] {
  if (band <= 0 || se <= 0) return [estimate - Z95_HALF * se - band, estimate + Z95_HALF * se + band];
  const width = (2 * band) / se;
  let lo = 1.6448536;
  let hi = Z95_HALF;
  for (let i = 0; i < 40; i++) {
    const c = (lo + hi) / 2;
    if (normalCdf(c + width) - normalCdf(-c) < 0.95) lo = c;
    else hi = c;
  }
  const c = hi;
  return [estimate - band - c * se, estimate + band + c * se];
}
