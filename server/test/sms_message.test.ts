/*
 * Checks the text form of a quick count without a server: encodeSms writes and signs it, decodeSms
 * parses it, and verifyMac checks the signature with the key. Reading and verifying are separate
 * steps, so a parsed message is not yet a genuine one and callers need both. Fixed examples pin
 * the exact bytes, while generated ones test the round trip and single-character damage.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { base32, decodeSms, encodeSms, SMS_MAX_LENGTH, type SmsQuickCount, verifyMac } from '../src/sms/message.js';

const KEY = 'k3y-of-the-officer_0123456789abcdefghijklmn';

/**
 * The tenant and key alphabets hold no space or comma, the two separators, so a field can't run
 * into the next. Officer ids go up to 2^53 - 1, the largest that a number holds exactly.
 */
const quickCount = fc.record({
  tenant: fc.stringMatching(/^[a-z0-9_-]{1,8}$/),
  officerId: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
  eventId: fc.integer({ min: 1, max: 99_999 }),
  votes: fc.array(fc.integer({ min: 0, max: 999_999 }), { minLength: 1, maxLength: 6 }),
  invalid: fc.integer({ min: 0, max: 99_999 }),
  keyPrefix: fc.stringMatching(/^[A-Za-z0-9_-]{10}$/),
});

describe('the quick count as a text message', () => {
  // Pins the format against a literal. A change made alike in encoder and reader would pass the
  // round trip below but fail here.
  test('the worked example of the README, byte for byte (as Python hmac and base64 make it)', () => {
    const m: SmsQuickCount = { tenant: 'bench', officerId: 31, eventId: 7, votes: [120, 80, 45, 5], invalid: 3, keyPrefix: '3f2a9c1e-7' };
    expect(encodeSms(m, 'demo-sms-key')).toBe('QC bench 31 7 120,80,45,5 3 3f2a9c1e-7 SWVT2GD25P');
  });

  // Five bits make one character: 'f' has 8 bits, filled with zeros to 10, and gives 'MY' with no
  // '=' after it.
  test('base32 as RFC 4648 writes it (its test vectors, padding left off)', () => {
    for (const [plain, encoded] of [
      ['', ''],
      ['f', 'MY'],
      ['fo', 'MZXQ'],
      ['foo', 'MZXW6'],
      ['foob', 'MZXW6YQ'],
      ['fooba', 'MZXW6YTB'],
      ['foobar', 'MZXW6YTBOI'],
    ]) {
      expect(base32(Buffer.from(plain))).toBe(encoded);
    }
  });

  test('every quick count that fits comes back as it was, signed with its key', () => {
    fc.assert(
      fc.property(quickCount, (m) => {
        let text: string;
        try {
          text = encodeSms(m, KEY);
        } catch {
          return true; // longer than one message: refused by the encoder, never cut
        }
        expect(text.length).toBeLessThanOrEqual(SMS_MAX_LENGTH);
        expect(text).toMatch(/^[A-Za-z0-9 ,_-]+$/);
        const read = decodeSms(`${text}\r\n`)!;
        // The reader returns the signed part and the MAC besides the fields, so both are blanked
        // on each side before comparing.
        expect({ ...read, signed: undefined, mac: undefined }).toEqual({ ...m, signed: undefined, mac: undefined });
        expect(verifyMac(read, KEY)).toBe(true);
        expect(verifyMac(read, `${KEY}x`)).toBe(false);
        return true;
      }),
    );
  });

  test('any one character changed, taken out or put in is refused', () => {
    const printable = fc.constantFrom(...' ,-_0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'.split(''));
    fc.assert(
      fc.property(quickCount, fc.nat(), printable, fc.constantFrom('change', 'remove', 'insert'), (m, at, c, how) => {
        const text = encodeSms({ ...m, votes: m.votes.slice(0, 3) }, KEY);
        // Keeps the position inside the text, whatever number is drawn.
        const i = at % text.length;
        const changed =
          how === 'change' ? text.slice(0, i) + c + text.slice(i + 1) : how === 'remove' ? text.slice(0, i) + text.slice(i + 1) : text.slice(0, i) + c + text.slice(i);
        // Spaces around the line are a gateway's, not the message's.
        if (changed.trim() === text) return true;
        const read = decodeSms(changed);
        // Damage may break the format or leave a readable text whose MAC no longer fits; either
        // counts as refused.
        expect(read === null || !verifyMac(read, KEY)).toBe(true);
        return true;
      }),
      { numRuns: 2000 },
    );
  });

  // The MAC is well formed except where it is the point of the row, so the named reason decides.
  // 9007199254740993 is 2^53 + 1, which a number would round to another officer's id. Forty groups
  // of four digits with 39 commas make 199 characters before the other fields.
  test.each([
    ['another keyword', 'qc bench 31 7 1,2 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['a leading zero', 'QC bench 31 7 01,2 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['a negative count', 'QC bench 31 7 -1,2 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['an empty pair', 'QC bench 31 7 1,,2 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['two spaces', 'QC bench  31 7 1,2 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['a short key', 'QC bench 31 7 1,2 0 3f2a9c1e AAAAAAAAAA'],
    ['a MAC in lower case', 'QC bench 31 7 1,2 0 3f2a9c1e-7 aaaaaaaaaa'],
    ['an id beyond 2^53', 'QC bench 9007199254740993 7 1,2 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['a field too many', 'QC bench 31 7 1,2 0 0 3f2a9c1e-7 AAAAAAAAAA'],
    ['more than 160 characters', `QC bench 31 7 ${Array(40).fill('1234').join(',')} 0 3f2a9c1e-7 AAAAAAAAAA`],
  ])('%s is not a message of this system', (_why, text) => {
    expect(decodeSms(text)).toBeNull();
  });

  test('a quick count that would not fit one message is refused, not cut', () => {
    const m: SmsQuickCount = { tenant: 'bench', officerId: 31, eventId: 7, votes: Array(20).fill(123_456_789), invalid: 0, keyPrefix: '3f2a9c1e-7' };
    expect(() => encodeSms(m, KEY)).toThrow(/longer than one SMS/);
    expect(() => encodeSms({ ...m, votes: [1], keyPrefix: 'short' }, KEY)).toThrow(/key/);
  });
});
