// How far the phone's clock is from its server's: read from the `Date` header of
// the answers (whole seconds, so good to about a second), the last one kept.
// Positive when the phone is ahead.

let lastOffsetMs: number | null = null;

/** Notes an answer's `Date` header, received at `receivedAt` by the phone's clock. */
export function noteServerDate(header: unknown, receivedAt: number = Date.now()): void {
  if (typeof header !== 'string') return;
  const server = Date.parse(header);
  if (Number.isFinite(server)) lastOffsetMs = Math.round(receivedAt - server);
}

/** The phone's clock minus the server's, by the last answer; null before any. */
export function clockOffsetMs(): number | null {
  return lastOffsetMs;
}
