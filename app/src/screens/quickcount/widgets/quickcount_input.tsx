// One number row of the quick count form: the label, then a narrow number field.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { TextHolder } from '../../../platform/screen_state';
import { InputLabelText } from '../../../widgets/input_label_text';
import { MyCardContainer } from '../../../widgets/my_card_container';

export function QuickCountInput({
  label,
  readOnly = false,
  holder,
  onChanged,
  error,
}: {
  label: string;
  readOnly?: boolean;
  holder: TextHolder;
  onChanged?: () => void;
  /** What is wrong with the row's text, shown under it. */
  error?: string | null;
}) {
  const errorId = useId();
  return (
    <MyCardContainer margin={{}} padding={{ top: 16, right: 20, bottom: 16, left: 20 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{label}</Typography>
        <Box sx={{ width: 8, flex: 'none' }} />
        <Box sx={{ width: 100, flex: 'none' }}>
          <InputLabelText
            label={label}
            labelStyle={{ fontSize: 10, color: '#9C9C9C' }}
            hint="0"
            hiddenText={false}
            dimmed={false}
            holder={holder}
            keyboardType="number"
            enabled={!readOnly}
            onChanged={onChanged}
            errorId={error ? errorId : undefined}
          />
        </Box>
      </Box>
      {error ? (
        <Typography id={errorId} sx={{ mt: '4px', fontSize: 12, color: '#D9534F', textAlign: 'right' }}>
          {error}
        </Typography>
      ) : null}
    </MyCardContainer>
  );
}
