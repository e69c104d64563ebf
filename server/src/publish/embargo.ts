// When an event's result may be public. Quick counts may appear only from two
// hours after voting ends in the western time zone (Asia/Jakarta): the polls'
// closing time is read on the local clock of the event's zone and that clock
// time is taken in Jakarta, so an event in Makassar or Jayapura waits for
// Java's polls too. Never earlier than the polls close.

export const PUBLIC_ZONE = 'Asia/Jakarta';
const JAKARTA_OFFSET_MS = 7 * 3600_000;
const EMBARGO_MS = 2 * 3600_000;

function wallClock(ms: number, zone: string): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const n = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { y: n('year'), mo: n('month'), d: n('day'), h: n('hour'), mi: n('minute'), s: n('second') };
}

/** Two hours after the polls close, on Jakarta's clock (ISO 8601, UTC). */
export function defaultPublishAfter(pollsCloseAt: string, timeZone: string | null): string {
  const close = Date.parse(pollsCloseAt);
  const w = wallClock(close, timeZone ?? PUBLIC_ZONE);
  const closeInJakarta = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s) - JAKARTA_OFFSET_MS + (close % 1000);
  return new Date(Math.max(closeInJakarta + EMBARGO_MS, close)).toISOString();
}

/** The moment the event's result may be public; null when neither it nor the polls' close is known. */
export function publishAfterOf(event: { publish_after: string | null; polls_close_at: string | null; time_zone: string | null }): string | null {
  if (event.publish_after) {
    // A stored time is never earlier than the polls close (the import refuses it; this holds for older rows too).
    const close = event.polls_close_at ? Date.parse(event.polls_close_at) : -Infinity;
    return new Date(Math.max(Date.parse(event.publish_after), close)).toISOString();
  }
  return event.polls_close_at ? defaultPublishAfter(event.polls_close_at, event.time_zone) : null;
}

const jakarta = new Intl.DateTimeFormat('id-ID', { dateStyle: 'long', timeStyle: 'short', timeZone: PUBLIC_ZONE });

/** "27 November 2026 pukul 15.00 WIB". */
export const formatJakarta = (iso: string): string => `${jakarta.format(new Date(iso))} WIB`;

export const embargoMessage = (publishAfter: string) => `Hasil belum boleh dipublikasikan sebelum ${formatJakarta(publishAfter)}`;

/** Without a closing time there is no moment from which publishing is allowed. */
export const NO_CLOSING_TIME = 'Waktu penutupan TPS belum diatur, hasil belum boleh dipublikasikan';

/** Why the result may not be public at `now`, or null when it may. */
export function embargoRefusal(publishAfter: string | null, now: number): string | null {
  if (publishAfter === null) return NO_CLOSING_TIME;
  return now < Date.parse(publishAfter) ? embargoMessage(publishAfter) : null;
}
