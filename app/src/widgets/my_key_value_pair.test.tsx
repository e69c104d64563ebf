/*
 * Renders one key and value line and checks the text of its two cells and the styles that keep
 * them equal and wrapping.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MyKeyValuePair } from './my_key_value_pair';

describe('MyKeyValuePair', () => {
  it.each([
    ['Kecamatan', 'Lowokwaru', ':  Lowokwaru'],
    ['TPS', null, ':  null'],
  ])('%s with value %s reads "%s" in the right half', (keyText, value, right) => {
    // The separator's own space and the one the component adds give two before the value; a null
    // value is written out as the word null.
    const { container } = render(<MyKeyValuePair keyText={keyText} value={value} separator=": " fontSize={12} color="#F4F4F4" />);
    const [left, rightCell] = Array.from(container.firstElementChild!.children) as HTMLElement[];
    expect(left.textContent).toBe(keyText);
    expect(rightCell.textContent).toBe(right);
    // Equal halves whatever the lengths; pre-wrap keeps both spaces and still wraps.
    expect(getComputedStyle(left).flex).toBe(getComputedStyle(rightCell).flex);
    expect(getComputedStyle(rightCell).whiteSpace).toBe('pre-wrap');
  });
});
