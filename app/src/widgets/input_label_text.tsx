// The application's text field: a small label that fades in once the field holds
// text, an underline in the state colour, optional icons and a show/hide switch.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { useId, useState, type ChangeEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useTextHolder, type TextHolder } from '../platform/screen_state';

export const STATE_COLOR_DIMMED = '#C4C4C4';
export const STATE_COLOR = '#677176';
const HINT_COLOR = '#C4C4C4';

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
}: InputLabelTextProps) {
  const id = useId();
  const text = useTextHolder(holder);
  // Only the user's own edits move these two; a text the screen puts in the holder shows no label.
  const [labelOpacity, setLabelOpacity] = useState(0);
  const [shown, setShown] = useState(false);
  const color = dimmed ? STATE_COLOR_DIMMED : STATE_COLOR;
  const multiline = keyboardType === 'multiline';
  const masked = hiddenText && !shown;

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    holder.text = e.target.value;
    setLabelOpacity(e.target.value.trim() !== '' ? 1 : 0);
    onChanged?.();
  };

  // The keyboard's action key is Done: it closes the keyboard instead of submitting or breaking the line.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    e.currentTarget.blur();
  };

  const iconBox = { display: 'flex', alignItems: 'center', maxHeight: 35, color, '& svg': { fontSize: 24 } } as const;
  let suffix: ReactNode = null;
  if (suffixIcon && altSuffixIcon) {
    suffix = (
      <IconButton
        aria-label={shown ? 'Sembunyikan teks' : 'Tampilkan teks'}
        aria-pressed={shown}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setShown((s) => !s)}
        disabled={!enabled}
        sx={{ ...iconBox, ml: '16px', p: '4px', mr: '-4px', '&.Mui-disabled': { color } }}
      >
        {shown ? altSuffixIcon : suffixIcon}
      </IconButton>
    );
  } else if (suffixIcon) {
    suffix = <Box sx={{ ...iconBox, ml: '16px' }}>{suffixIcon}</Box>;
  }

  return (
    <Box sx={{ width: '100%' }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{
          display: 'block',
          opacity: labelOpacity,
          transition: 'opacity 250ms ease',
          fontSize: labelStyle?.fontSize ?? 10,
          color: labelStyle?.color ?? color,
          lineHeight: 1.5,
        }}
      >
        {label}
      </Typography>
      <Input
        id={id}
        fullWidth
        value={text}
        onChange={onChange}
        onKeyDown={onKeyDown}
        placeholder={hint}
        disabled={!enabled}
        type={masked ? 'password' : 'text'}
        multiline={multiline}
        minRows={multiline ? 1 : undefined}
        startAdornment={prefixIcon ? <Box sx={{ ...iconBox, mr: '7px' }}>{prefixIcon}</Box> : undefined}
        endAdornment={suffix ?? undefined}
        inputProps={{
          inputMode: INPUT_MODE[keyboardType],
          enterKeyHint: 'done',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          autoComplete: hiddenText ? 'current-password' : 'off',
        }}
        sx={{
          fontSize: 14,
          alignItems: multiline ? 'flex-start' : 'center',
          minHeight: 35,
          borderTopLeftRadius: 4,
          borderTopRightRadius: 4,
          color: 'rgba(0,0,0,0.87)',
          '& .MuiInputBase-input': {
            p: '1px 0 0',
            textAlign: 'start',
            height: multiline ? undefined : 24,
            lineHeight: '24px',
            '&::placeholder': { color: HINT_COLOR, opacity: 1, fontSize: 14 },
          },
          '& input[type="password"]': { WebkitTextSecurity: 'disc' },
          '&::before': { borderBottom: `1px solid ${color}`, borderBottomStyle: 'solid !important' },
          '&:hover:not(.Mui-disabled)::before': { borderBottom: `1px solid ${color}` },
          '&::after': { borderBottom: `2px solid ${color}` },
          '&.Mui-disabled': { color: 'rgba(0,0,0,0.6)' },
        }}
      />
    </Box>
  );
}
