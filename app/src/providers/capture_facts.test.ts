/*
 * Checks the facts sent with each photo and the two sources they draw on: the phone's clock offset
 * and the time stored inside a picture. The form fields are built from a position, an offset and a
 * clock passed in as arguments, so they do not depend on what the clock test leaves behind. That
 * test works on state kept in the server clock module, where a later note can replace an earlier
 * one. The picture times are read from small JPEGs assembled byte by byte, beside inputs that hold
 * no usable time.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { takenAtOf } from '../platform/exif_time';
import { noteServerDate, clockOffsetMs } from '../platform/server_clock';
import { CaptureLocator, captureFactFields } from './capture_facts';
import type { PositionFact } from '../platform/position';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * `takenAt` is left out altogether when not given, which makes captureFactFields fall back on
 * `now()`.
 */
const photo = (content: Uint8Array, takenAt?: string) => ({
  name: 'p.jpg',
  blob: new Blob([content as Uint8Array<ArrayBuffer>]),
  width: 768,
  height: 1024,
  ...(takenAt ? { takenAt } : {}),
});
/**
 * Hashes with Node's own crypto, so the expected value does not come from the Web Crypto path
 * under test.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('capture fact fields', () => {
  const c1 = bytes(0xff, 0xd8, 1, 2, 3);
  const selfie = bytes(0xff, 0xd8, 9);
  const now = () => new Date('2026-11-27T06:20:00.000Z');

  it.each<[string, PositionFact, Array<[string, string]>, Array<[string, string]>]>([
    [
      'a known position: its coordinates and accuracy with each photo',
      { state: 'known', lat: -6.88451234567, lon: 107.6132, accuracyM: 12.34 },
      [
        ['position', 'known'],
        ['lat', '-6.8845123'],
        ['lon', '107.6132000'],
        ['accuracy_m', '12.3'],
      ],
      [
        ['selfie_position', 'known'],
        ['selfie_lat', '-6.8845123'],
        ['selfie_lon', '107.6132000'],
        ['selfie_accuracy_m', '12.3'],
      ],
    ],
    ['a refused position: said so, no coordinates', { state: 'refused' }, [['position', 'refused']], [['selfie_position', 'refused']]],
  ])('%s', async (_n, position, c1Position, selfiePosition) => {
    // The C1 photo's own time must pass through unchanged, offset included, while the selfie has
    // none and gets `now()` in UTC. Both share one position and clock offset, told apart by the
    // field names.
    const fields = await captureFactFields({ c1: photo(c1, '2026-11-27T13:01:02+07:00'), selfie: photo(selfie) }, position, -4200, now);
    // The pairs are compared as an array, so their order counts as well as their values.
    expect(fields).toEqual([
      ['c1_sha256', sha(c1)],
      ['c1_taken_at', '2026-11-27T13:01:02+07:00'],
      ['clock_offset_ms', '-4200'],
      ...c1Position,
      ['selfie_sha256', sha(selfie)],
      ['selfie_taken_at', '2026-11-27T06:20:00.000Z'],
      ['selfie_clock_offset_ms', '-4200'],
      ...selfiePosition,
    ]);
  });

  it('keeps a known position when a later fix cannot be had, but takes a refusal', async () => {
    // One answer is used up per refresh. The second, unavailable, must leave the known position
    // standing; the third, a refusal, must replace it.
    const answers: PositionFact[] = [{ state: 'known', lat: 1, lon: 2, accuracyM: 3 }, { state: 'unavailable' }, { state: 'refused' }];
    const locator = new CaptureLocator({ current: async () => answers.shift()! });
    expect(locator.latest).toEqual({ state: 'unavailable' });
    for (const expected of ['known', 'known', 'refused']) {
      locator.refresh();
      // Lets the answer and the clean-up after it run. Without this turn the locator would still
      // be asking and would skip the next refresh.
      await new Promise((r) => setTimeout(r, 0));
      expect(locator.latest.state).toBe(expected);
    }
  });
});

describe("the phone's clock against the server's", () => {
  it('is the time received minus the Date header, positive when the phone is ahead', () => {
    // Received 15 min 30 s after the server's date: 930 s, or 930,000 ms ahead.
    noteServerDate('Fri, 27 Nov 2026 06:00:00 GMT', Date.parse('2026-11-27T06:15:30.000Z'));
    expect(clockOffsetMs()).toBe(930_000);
    // An unreadable or absent date must leave the last offset in place.
    noteServerDate('not a date', 0);
    noteServerDate(undefined, 0);
    expect(clockOffsetMs()).toBe(930_000);
  });
});

/** A JPEG with an EXIF segment holding the given ASCII tags of its Exif IFD (big-endian TIFF). */
function jpegWithExif(tags: Array<[number, string]>): Uint8Array {
  const tiff: number[] = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8];
  const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
  const u32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  // IFD0: one entry, the pointer to the Exif IFD right after it.
  const exifIfd = 8 + 2 + 12 + 4;
  // Offsets count from the start of `tiff`. The Exif IFD begins at 26: 8 bytes of header, 2 of
  // entry count, 12 of entry and 4 of closing link.
  tiff.push(...u16(1), ...u16(0x8769), ...u16(4), ...u32(1), ...u32(exifIfd), ...u32(0));
  // Where the texts begin, after the count, the 12-byte entries and the closing link: 44 for one
  // tag, 56 for two.
  const data = exifIfd + 2 + tags.length * 12 + 4;
  const values: number[] = [];
  tiff.push(...u16(tags.length));
  for (const [tag, text] of tags) {
    const ascii = [...text].map((c) => c.charCodeAt(0)).concat(0);
    // The length includes the closing zero, so a 19-character time takes 20 bytes, and with two
    // tags the texts sit at 56 and 76. Texts need at least four characters, because TIFF keeps
    // values of up to four bytes in the entry itself.
    tiff.push(...u16(tag), ...u16(2), ...u32(ascii.length), ...u32(data + values.length));
    values.push(...ascii);
  }
  tiff.push(...u32(0), ...values);
  const app1 = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes, hence the + 2.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe1, ...u16(app1.length + 2), ...app1, 0xff, 0xd9]);
}

describe('when a gallery photo says it was taken', () => {
  // The local-time row builds its expected value with the local Date constructor, so it holds in
  // any time zone; month 10 is November. An offset without a time gives null.
  it.each<[string, Uint8Array, string | null]>([
    [
      'its original time with its own offset',
      jpegWithExif([
        [0x9003, '2026:11:27 13:05:09'],
        [0x9011, '+07:00'],
      ]),
      '2026-11-27T13:05:09+07:00',
    ],
    ["its original time as the phone's local time", jpegWithExif([[0x9003, '2026:11:27 13:05:09']]), new Date(2026, 10, 27, 13, 5, 9).toISOString()],
    ['no time at all', jpegWithExif([[0x9011, '+07:00']]), null],
    ['a time of another shape', jpegWithExif([[0x9003, '27/11/2026']]), null],
    ['not a JPEG', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['a JPEG without EXIF', bytes(0xff, 0xd8, 0xff, 0xdb, 0, 4, 0, 0, 0xff, 0xd9), null],
  ])('%s', (_n, file, expected) => {
    expect(takenAtOf(file)).toBe(expected);
  });
});
