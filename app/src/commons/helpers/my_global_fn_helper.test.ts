/*
 * Tables of inputs and expected texts for the two helpers: initials taken from a name, and the
 * wording of a failure. Both are pure functions, so the rows need no setup and may stand in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { HttpResponse } from '../../models/http_response';
import { failureText, getNamePrefix } from './my_global_fn_helper';

describe('getNamePrefix', () => {
  // The emoji row guards the use of code points: that character takes two UTF-16 units, and taking
  // one unit would give half of it. A hyphen does not split, so "No-Name" gives one initial.
  it.each([
    ['Siti', 'S'],
    ['Alpha bravo Charlie', 'AbC'],
    ['budi santoso', 'bs'],
    ['Ahmad Budi Citra Dewi', 'ABCD'],
    ['No-Name', 'N'],
    ['Ni\u00f1a \u00c9lan', 'N\u00c9'],
    ['\u{1F600}smile x', '\u{1F600}x'],
    // Empty pieces are skipped instead of failing.
    ['Siti  Aminah', 'SA'],
    [' Siti Aminah', 'SA'],
    ['Siti Aminah ', 'SA'],
    ['', ''],
    ['   ', ''],
    // Only the space splits: a tab stays inside a piece.
    ['Siti\tAminah', 'S'],
  ])('%j gives %j', (name, initials) => {
    expect(getNamePrefix(name)).toBe(initials);
  });
});

describe('failureText', () => {
  // The rows follow the order of precedence: an HttpResponse's message wins even over the caller's
  // text, that text wins over an Error's own message, and a plain value such as 42 is turned into
  // a string.
  it.each<[string, unknown, string | undefined, string]>([
    ['a failed request, by its message', new HttpResponse(false, 'Response Timeout'), undefined, 'Response Timeout'],
    [
      'a failed request, whatever else the caller names',
      new HttpResponse(false, 'Username atau password salah'),
      'Jawaban server tidak dapat dibaca',
      'Username atau password salah',
    ],
    ['another failure, by its own message', new TypeError('x is not a function'), undefined, 'x is not a function'],
    ['another failure, as the caller names it', new TypeError('x'), 'Jawaban server tidak dapat dibaca', 'Jawaban server tidak dapat dibaca'],
    ['something that is no error at all', 42, undefined, '42'],
  ])('words %s', (_n, failure, other, text) => {
    expect(failureText(failure, other)).toBe(text);
  });
});
