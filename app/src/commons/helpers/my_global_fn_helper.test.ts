import { describe, expect, it } from 'vitest';
import { getNamePrefix } from './my_global_fn_helper';

describe('getNamePrefix', () => {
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
