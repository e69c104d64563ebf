/*
 * Checks parseIsoDateTime with three tables: texts that carry a zone, texts without one, and texts
 * it must refuse. The process runs in Asia/Jakarta while the cases run. Expected instants for the
 * first table come from a helper that works in UTC fields alone, so they do not move with that
 * zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './iso_date_time';

// A phone seven hours ahead of UTC, so that "no zone" and "UTC" cannot be confused.
const savedTz = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Jakarta'));
afterAll(() => void (process.env.TZ = savedTz));

/**
 * Takes months from 1. The year goes through setUTCFullYear because Date.UTC would turn year 50
 * into 1950.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
};

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-11-27T07:00:00Z', utc(2024, 11, 27, 7)],
    ['2024-11-27T07:00:00z', utc(2024, 11, 27, 7)],
    ['2024-11-27 07:00:00 Z', utc(2024, 11, 27, 7)],
    ['2024-11-27T07:00:00+07:00', utc(2024, 11, 27, 0)],
    ['2024-11-27T07:00:00+0700', utc(2024, 11, 27, 0)],
    ['2024-11-27T07:00:00 -05', utc(2024, 11, 27, 12)],
    ['2024-11-27T07:00-05:30', utc(2024, 11, 27, 12, 30)],
    ['20241127T070000Z', utc(2024, 11, 27, 7)],
    ['2024-11-27T07:00:00.123456Z', utc(2024, 11, 27, 7, 0, 0, 123)],
    ['2024-11-27T07:00:00,5Z', utc(2024, 11, 27, 7, 0, 0, 500)],
    ['2024-11-28T00:30:00+01:00', utc(2024, 11, 27, 23, 30)],
    ['+002024-11-27T07Z', utc(2024, 11, 27, 7)],
    ['-0001-01-01T00:00:00Z', utc(-1, 1, 1)],
    ['0050-06-15T00:00:00Z', utc(50, 6, 15)],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29)],
  ])('%s is an instant in UTC', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected);
  });

  // Months in these rows count from 0, as the Date constructor takes them: 10 is November.
  it.each([
    ['2024-11-27 07:00:00', [2024, 10, 27, 7, 0, 0, 0]],
    ['2024-11-27', [2024, 10, 27, 0, 0, 0, 0]],
    ['2024-11-27T07', [2024, 10, 27, 7, 0, 0, 0]],
    ['2024-11-27T0730', [2024, 10, 27, 7, 30, 0, 0]],
    ['2024-11-27T07:30:15.25', [2024, 10, 27, 7, 30, 15, 250]],
    ['2024-1127 07:00', [2024, 10, 27, 7, 0, 0, 0]],
  ] as const)("%s without a zone is the phone's own time", (text, [y, mo, d, h, mi, s, ms]) => {
    // Made in the test body, since the table is evaluated before beforeAll has set the zone.
    const expected = new Date(y, mo, d, h, mi, s, ms);
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
    // Pins the zone itself: 07:00 in Jakarta is 00:00 UTC. Without this, both sides could agree in
    // a wrong zone.
    expect(expected.getTime()).toBe(utc(y, mo + 1, d, h, mi, s, ms) - 7 * 3600_000);
  });

  // Most rows fail the pattern. Month 13, 29 February 2023 and hour 24 match it but fail the range
  // check, and year 999999 passes both but is more than a Date can hold.
  it.each([
    '27/11/2024',
    '',
    '2024-11-27T',
    '2024-11-27x07:00',
    '2024-11-27t07:00:00Z',
    '24-11-27',
    '1234567-11-27',
    '2024-1-27',
    '2024-11-27T7:00',
    '2024-11-27T07:00:00.Z',
    '2024-11-27T07.5',
    '2024-11-27T07:00:00+7',
    '2024-11-27T07:00:00 +07:00 ',
    ' 2024-11-27',
    '2024-11-27Z',
    '2024-13-01',
    '2023-02-29',
    '2024-11-27T24:00:00',
    '2024-11-27T07:60',
    '2024-11-27T07:00:00+24:00',
    '999999-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow();
  });
});
