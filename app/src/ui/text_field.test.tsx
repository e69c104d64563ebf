/*
 * Renders the text field with a real holder and drives it as a user would, or through the holder
 * as a screen would, then reads the result from the DOM. `field` fills in default props and
 * returns the holder, the input, a label lookup and a re-render function. The label is judged by
 * its opacity, since it stays in the document even when it cannot be seen.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { TextHolder } from '../platform/screen_state';
import { Icon } from '../ui/icons';
import { InputLabelText, type InputLabelTextProps } from './text_field';

/**
 * The test ids tell which of the two icons is drawn; the switch tests look them up by these.
 */
const EYE_OFF = <Icon name="visibilityOff" testId="eye-off" />;
const EYE = <Icon name="visibility" testId="eye" />;

/**
 * Overrides are spread last, so a test names only the props it cares about. The input is found by
 * the default hint and the label by the default text, so overriding either breaks its lookup.
 * `rerender` starts again from the first props, not from an earlier re-render.
 */
function field(props: Partial<InputLabelTextProps> = {}) {
  const holder = props.holder ?? new TextHolder();
  const all: InputLabelTextProps = { label: 'Kata Sandi', hint: 'Ketik...', hiddenText: false, dimmed: false, enabled: true, holder, ...props };
  const view = render(<InputLabelText {...all} />);
  const input = screen.getByPlaceholderText('Ketik...') as HTMLInputElement;
  const label = () => screen.getByText('Kata Sandi');
  return { holder, input, label, rerender: (p: Partial<InputLabelTextProps>) => view.rerender(<InputLabelText {...all} {...p} />) };
}

describe('InputLabelText', () => {
  it('shows the label only after the user has typed something other than spaces, then runs onChanged', async () => {
    const seen: string[] = [];
    const holder = new TextHolder('dari layar');
    // Reading the holder inside the callback proves that the new text is stored before `onChanged`
    // runs.
    const f = field({ holder, onChanged: () => seen.push(holder.text) });
    expect(f.input.value).toBe('dari layar');
    expect(f.label()).toHaveStyle({ opacity: '0' });
    await userEvent.clear(f.input);
    await userEvent.type(f.input, '  a');
    expect(f.label()).toHaveStyle({ opacity: '1' });
    await userEvent.type(f.input, '{Backspace}');
    expect(f.label()).toHaveStyle({ opacity: '0' });
    // One entry per edit: the clear gives '', the three typed characters give ' ', '  ' and '  a',
    // and Backspace gives '  '.
    expect(seen).toEqual(['', ' ', '  ', '  a', '  ']);
    // The screen's own writes neither move the label nor count as a change.
    act(() => void (holder.text = 'xyz'));
    expect(f.input.value).toBe('xyz');
    // The last edit left only spaces and set the opacity to 0; writing 'xyz' through the holder
    // does not recompute it.
    expect(f.label()).toHaveStyle({ opacity: '0' });
    expect(seen).toHaveLength(5);
  });

  it("shows the label for the user's own text put back from the device, whether before the field is drawn or after", () => {
    const before = new TextHolder();
    before.restore('120');
    const f = field({ holder: before });
    expect(f.label()).toHaveStyle({ opacity: '1' });
    // With no edit made yet, the opacity follows the restored text at each render: '120' gives 1,
    // a lone space 0, '7' 1.
    act(() => before.restore(' '));
    expect(f.label()).toHaveStyle({ opacity: '0' });
    act(() => before.restore('7'));
    expect(f.input.value).toBe('7');
    expect(f.label()).toHaveStyle({ opacity: '1' });
  });

  it.each([
    ['suffix and alternate: a switch', { suffixIcon: EYE_OFF, altSuffixIcon: EYE }, true],
    ['suffix only: static', { suffixIcon: EYE_OFF }, false],
    ['alternate only: nothing', { altSuffixIcon: EYE }, false],
  ])('%s', async (_n, icons, isSwitch) => {
    const f = field({ hiddenText: true, ...icons });
    expect(f.input.type).toBe('password');
    // The expectation comes from the case's own keys, so the alternate-only row must draw no icon
    // at all.
    expect(screen.queryByTestId('eye-off') !== null).toBe('suffixIcon' in icons);
    expect(screen.queryByTestId('eye')).toBeNull();
    expect(screen.queryByRole('button') !== null).toBe(isSwitch);
    if (!isSwitch) return;
    await userEvent.click(screen.getByRole('button'));
    expect(f.input.type).toBe('text');
    expect(screen.getByTestId('eye')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button'));
    expect(f.input.type).toBe('password');
  });

  it('keeps the label and the switch when the screen redraws it dimmed', async () => {
    const f = field({ hiddenText: true, suffixIcon: EYE_OFF, altSuffixIcon: EYE });
    await userEvent.type(f.input, 'rahasia');
    await userEvent.click(screen.getByRole('button'));
    // Typed opacity and the shown flag are component state, so they outlast new props while the
    // field stays mounted.
    f.rerender({ dimmed: true });
    expect(f.label()).toHaveStyle({ opacity: '1' });
    expect(f.input.type).toBe('text');
    expect(f.input.value).toBe('rahasia');
  });

  it.each([
    ['text', 'text', 'INPUT'],
    ['number', 'numeric', 'INPUT'],
    ['phone', 'tel', 'INPUT'],
    ['email', 'email', 'INPUT'],
    ['multiline', 'text', 'TEXTAREA'],
  ] as const)('keyboard %s offers inputMode %s in a %s with Done as its action', (keyboardType, mode, tag) => {
    const f = field({ keyboardType });
    expect(f.input.tagName).toBe(tag);
    expect(f.input).toHaveAttribute('inputmode', mode);
    expect(f.input).toHaveAttribute('enterkeyhint', 'done');
    expect(f.input).toHaveAttribute('autocapitalize', 'none');
  });

  it('Enter closes the keyboard instead of adding a line', async () => {
    // Multi-line matters here: a textarea would take Enter as a line break unless the key handler
    // prevented it.
    const f = field({ keyboardType: 'multiline' });
    await userEvent.type(f.input, 'baris{Enter}');
    expect(f.input).not.toHaveFocus();
    expect(f.holder.text).toBe('baris');
  });

  it('takes no input when not enabled but shows its text', async () => {
    const onChanged = vi.fn();
    const f = field({ enabled: false, holder: new TextHolder('tetap'), onChanged });
    expect(f.input).toBeDisabled();
    await userEvent.type(f.input, 'x');
    expect(f.input.value).toBe('tetap');
    expect(onChanged).not.toHaveBeenCalled();
  });
});
