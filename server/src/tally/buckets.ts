// The control room's time buckets: arrivals and the estimate over time go by 5 minutes.
export const BUCKET_MS = 5 * 60_000;
