// An instant as the local time of a zone, with the zone's offset:
// 2026-11-27T06:05:00Z in Asia/Jakarta is "2026-11-27T13:05:00+07:00".
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

const formats = new Map<string, Intl.DateTimeFormat>();

export function localTime(iso: string, timeZone: string = DEFAULT_TIME_ZONE): string {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return '';
  let f = formats.get(timeZone);
  if (!f) {
    // The h23 cycle writes midnight as 00, which keeps Date.UTC below on the same day.
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    formats.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(new Date(t)).map((x) => [x.type, x.value]));
  // Reads the zone's wall clock as if it were UTC, so its distance from the real instant is the
  // offset: 13:05 less 06:05 gives 420 minutes, +07:00.
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  // Milliseconds are dropped because the formatted parts carry none.
  const offset = Math.round((wall - Math.floor(t / 1000) * 1000) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  // Split without the sign: -210 gives 3 and 30, where flooring -3.5 would give -4.
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
