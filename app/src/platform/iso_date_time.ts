// Reads the ISO 8601 date-times the servers write: a 4- to 6-digit (optionally
// signed) year, hyphens optional, "T" or a space before the time, optional
// minutes and seconds (colons optional), a fraction after "." or ",", and a zone
// ("Z" or an offset) that may follow a space. Without a zone the text is a time
// of the phone's own time zone.

export class IsoDateTimeError extends Error {
  override name = 'IsoDateTimeError';
}

const FORM = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Parses one of the accepted forms; throws IsoDateTimeError for any other text,
 * for fields out of their range (month 13, 30 February, 24:00) and for instants
 * a Date cannot hold. Fractions finer than a millisecond are cut off.
 */
export function parseIsoDateTime(text: string): Date {
  const m = FORM.exec(text);
  if (!m) throw new IsoDateTimeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone, sign, oh = '0', om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  const offsetHours = Number(oh);
  const offsetMinutes = Number(om);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    throw new IsoDateTimeError(`Date-time field out of range: ${JSON.stringify(text)}`);
  }
  // setFullYear/setUTCFullYear, unlike the Date constructor, do not shift years 0 to 99 into the 1900s.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new IsoDateTimeError(`Date-time out of the supported range: ${JSON.stringify(text)}`);
  return date;
}
