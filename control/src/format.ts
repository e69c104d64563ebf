// Numbers, shares and times as Indonesian readers write them.
const integer = new Intl.NumberFormat('id-ID');
/**
 * The percent style multiplies by 100, so callers pass fractions: 0.534 becomes 53,4%.
 */
const percent = new Intl.NumberFormat('id-ID', { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 });
/**
 * No timeZone is given, so times show in the zone of the reader's browser.
 */
const dateTime = new Intl.DateTimeFormat('id-ID', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' });
const clock = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit' });

export const formatCount = (n: number) => integer.format(n);
/**
 * Null gives a dash, while a real zero is written 0,0%.
 */
export const formatShare = (share: number | null) => (share === null ? '–' : percent.format(share));
export const formatInterval = (ci: [number, number] | null) => (ci === null ? '–' : `${percent.format(ci[0])} – ${percent.format(ci[1])}`);
const signed = new Intl.NumberFormat('id-ID', { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1, signDisplay: 'exceptZero' });
/** A difference of shares, with its sign: a margin may be negative at either end of its interval. */
export const formatSignedShare = (v: number | null) => (v === null ? '–' : signed.format(v));
/**
 * A lead of 0.021 reads +2,1%; exceptZero leaves zero without a sign.
 */
export const formatSignedInterval = (ci: [number, number] | null) => (ci === null ? '–' : `${signed.format(ci[0])} – ${signed.format(ci[1])}`);
export const formatTime = (iso: string | null) => (iso === null ? '–' : dateTime.format(new Date(iso)));
/**
 * Takes an ISO text, whereas the history chart's formatClock prop passes milliseconds, so the two
 * cannot be swapped directly.
 */
export const formatClock = (iso: string) => clock.format(new Date(iso));

// A margin is a difference of shares: in points of percentage, "+4,5 poin".
const points = new Intl.NumberFormat('id-ID', { minimumFractionDigits: 1, maximumFractionDigits: 1, signDisplay: 'exceptZero' });
export const formatPoints = (v: number | null) => (v === null ? '–' : `${points.format(v * 100)} poin`);
export const formatPointsInterval = (ci: [number, number] | null) => (ci === null ? '–' : `${points.format(ci[0] * 100)} – ${points.format(ci[1] * 100)} poin`);

// Indonesia's three zones by the names its readers use; another zone by its offset.
const ZONE_NAMES: Record<string, string> = { 'Asia/Jakarta': 'WIB', 'Asia/Pontianak': 'WIB', 'Asia/Makassar': 'WITA', 'Asia/Jayapura': 'WIT' };
const zoned = new Map<string, { dateTime: Intl.DateTimeFormat; clock: Intl.DateTimeFormat }>();
function zoneFormats(timeZone: string) {
  let f = zoned.get(timeZone);
  if (!f) {
    f = {
      dateTime: new Intl.DateTimeFormat('id-ID', { timeZone, day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' }),
      clock: new Intl.DateTimeFormat('id-ID', { timeZone, hour: '2-digit', minute: '2-digit' }),
    };
    zoned.set(timeZone, f);
  }
  return f;
}
export function zoneName(timeZone: string): string {
  const known = ZONE_NAMES[timeZone];
  if (known) return known;
  const part = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'shortOffset' }).formatToParts(new Date()).find((x) => x.type === 'timeZoneName');
  return part?.value ?? timeZone;
}
/** An instant in the event's zone, with the zone's name: "27 Nov 13.05.00 WIB". */
export const formatZonedTime = (iso: string | null, timeZone: string) => (iso === null ? '–' : `${zoneFormats(timeZone).dateTime.format(new Date(iso))} ${zoneName(timeZone)}`);
/** The clock of an instant in the event's zone, without the name (axes carry it once). */
export const formatZonedClock = (iso: string, timeZone: string) => zoneFormats(timeZone).clock.format(new Date(iso));

/**
 * The keys match the StationState values, so a new state needs a label here.
 */
export const STATE_LABEL = { missing: 'Belum masuk', arrived: 'Masuk', flagged: 'Ditandai' } as const;

/**
 * A null or empty fullname falls back to the bare username.
 */
export function officerName(o: { username: string; fullname: string | null }): string {
  return o.fullname ? `${o.fullname} (${o.username})` : o.username;
}
