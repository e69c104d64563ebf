// The photo the load benchmarks send, and where in it a submission's own bytes go.
export function benchPhoto(size: number, fill: Buffer): { bytes: Buffer; uniqueAt: number } {
  return { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), fill.subarray(0, size - 4)]), uniqueAt: 4 };
}
