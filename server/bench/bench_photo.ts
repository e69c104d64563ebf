// The photo the load benchmarks send, and where in it a submission's own bytes go.
import { jpeg } from '../test/support/images.js';

// Inside the photo's first comment segment, past the image's headers (as quickcount_bench.ts).
const UNIQUE_AT = 24;

export function benchPhoto(size: number, fill: Buffer): { bytes: Buffer; uniqueAt: number } {
  return { bytes: jpeg(size, { width: 768, height: 1024, fill }), uniqueAt: UNIQUE_AT };
}
