/*
 * Checks parseCount against a table of texts it reads, a table it refuses, and a fast-check
 * property over the signed 64-bit range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CountParseError, parseCount } from './count_parse';

describe('parseCount', () => {
  it.each([
    ['', 0n],
    ['007', 7n],
    ['-5', -5n],
    ['+5', 5n],
    [' 12', 12n],
    ['12\t\n', 12n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
  ])('reads %j as %s', (text, value) => {
    expect(parseCount(text)).toBe(value);
  });

  // A lone space is not empty text: it trims to nothing and then fails the pattern, which needs a
  // digit. 0x8000000000000000 is 2^63, one past the maximum.
  it.each([' ', '1.5', '1,000', '9223372036854775808', '-9223372036854775809', '0x8000000000000000', '0x', '+-1', '- 1', '1e3', '12a', '٣'])('refuses %j', (text) => {
    expect(() => parseCount(text)).toThrow(CountParseError);
  });

  it('reads back every 64-bit value written in decimal, with any surrounding spaces', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), fc.stringMatching(/^ {0,3}$/), (n, pad) => {
        expect(parseCount(`${pad}${n}${pad}`)).toBe(n);
      }),
    );
  });
});
