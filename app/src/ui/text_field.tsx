// The application's text field: a small label that fades in once the field holds
// text, an underline in the state colour, optional icons and a show/hide switch.
// Drawn with plain elements and a plain style sheet (text_field.css): the
// sign-in screen shows it, and its script stays small.
import { useId, useLayoutEffect, useRef, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useTextHolder, type TextHolder } from '../platform/screen_state';
import './text_field.css';
import { tokens } from './tokens';

export type KeyboardType = 'text' | 'number' | 'phone' | 'multiline' | 'email';

export interface InputLabelTextProps {
  label: string;
  labelStyle?: { fontSize?: number; color?: string };
  hint: string;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  altSuffixIcon?: ReactNode;
  hiddenText: boolean;
  dimmed: boolean;
  holder: TextHolder;
  keyboardType?: KeyboardType;
  enabled: boolean;
  onChanged?: () => void;
  /** The element that says what is wrong with the text, when something is. */
  errorId?: string;
}

const INPUT_MODE: Record<KeyboardType, 'text' | 'numeric' | 'tel' | 'email'> = {
  text: 'text',
  number: 'numeric',
  phone: 'tel',
  multiline: 'text',
  email: 'email',
};

export function InputLabelText({
  label,
  labelStyle,
  hint,
  prefixIcon,
  suffixIcon,
  altSuffixIcon,
  hiddenText,
  dimmed,
  holder,
  keyboardType = 'text',
  enabled,
  onChanged,
  errorId,
}: InputLabelTextProps) {
  const id = useId();
  const text = useTextHolder(holder);
  // Only the user's own edits move these two; a text the screen puts in the holder shows no label.
  // Until the user edits, a text of the user's put back from what the device kept counts as typed.
  const [typedOpacity, setTypedOpacity] = useState<number | null>(null);
  const labelOpacity = typedOpacity ?? (holder.restored && text.trim() !== '' ? 1 : 0);
  const [shown, setShown] = useState(false);
  const color = dimmed ? tokens.color.fieldDimmed : tokens.color.field;
  const multiline = keyboardType === 'multiline';
  const masked = hiddenText && !shown;

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    holder.text = e.target.value;
    setTypedOpacity(e.target.value.trim() !== '' ? 1 : 0);
    onChanged?.();
  };

  // The keyboard's action key is Done: it closes the keyboard instead of submitting or breaking the line.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    e.currentTarget.blur();
  };

  const field = useRef<HTMLTextAreaElement>(null);
  // A multi-line field grows with its text (where the browser cannot size it by CSS alone).
  useLayoutEffect(() => {
    const el = field.current;
    if (!el || !multiline || CSS.supports?.('field-sizing', 'content')) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [multiline, text]);

  let suffix: ReactNode = null;
  if (suffixIcon && altSuffixIcon) {
    suffix = (
      <button
        type="button"
        className="ilt-switch"
        aria-label={shown ? 'Sembunyikan teks' : 'Tampilkan teks'}
        aria-pressed={shown}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setShown((s) => !s)}
        disabled={!enabled}
      >
        {shown ? altSuffixIcon : suffixIcon}
      </button>
    );
  } else if (suffixIcon) {
    suffix = <span className="ilt-icon ilt-suffix">{suffixIcon}</span>;
  }

  const common = {
    id,
    className: 'ilt-input',
    value: text,
    onChange,
    onKeyDown,
    placeholder: hint,
    disabled: !enabled,
    inputMode: INPUT_MODE[keyboardType],
    enterKeyHint: 'done',
    autoCapitalize: 'none',
    autoCorrect: 'off',
    spellCheck: false,
    autoComplete: hiddenText ? 'current-password' : 'off',
    ...(errorId ? { 'aria-invalid': true, 'aria-describedby': errorId } : {}),
  } as const;
  const boxClass = `ilt-box${multiline ? ' ilt-multiline' : ''}${enabled ? '' : ' ilt-disabled'}`;
  return (
    <div className="ilt" style={{ '--field-color': color } as CSSProperties}>
      <label htmlFor={id} className="ilt-label" style={{ opacity: labelOpacity, fontSize: labelStyle?.fontSize ?? tokens.fontSize.overline, color: labelStyle?.color ?? color }}>
        {label}
      </label>
      <div
        className={boxClass}
        onClick={(e) => {
          // A tap on the field's box, beside the text, goes to the text.
          if (e.target === e.currentTarget) (e.currentTarget.querySelector('.ilt-input') as HTMLElement | null)?.focus();
        }}
      >
        {prefixIcon ? <span className="ilt-icon ilt-prefix">{prefixIcon}</span> : null}
        {multiline ? <textarea ref={field} rows={1} {...common} /> : <input type={masked ? 'password' : 'text'} {...common} />}
        {suffix}
      </div>
    </div>
  );
}
