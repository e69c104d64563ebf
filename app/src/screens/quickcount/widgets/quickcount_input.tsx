// One number row of the quick count form: the label, then a narrow number field.
import { useId } from 'react';
import type { TextHolder } from '../../../platform/screen_state';
import { InputLabelText } from '../../../widgets/input_label_text';
import { MyCardContainer } from '../../../widgets/my_card_container';
import { Text } from '../../../ui/text';
import { tokens } from '../../../ui/tokens';

/**
 * The text lives in the caller's holder and the row keeps no copy. The label is given to the field
 * as well as drawn beside it. A null, missing or empty error draws no message and passes no
 * errorId, so the field is never pointed at an element that is not there.
 */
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
  // Gives each row its own id, so several rows can show errors at once. It is called even without
  // an error because React needs hooks to run in the same order on every render.
  const errorId = useId();
  return (
    <MyCardContainer margin={{}} padding={{ top: 16, right: 20, bottom: 16, left: 20 }}>
      <div style={{ display: 'flex', alignItems: 'flex-end' }}>
        <Text style={{ flex: 1, minWidth: 0, fontSize: 14 }}>{label}</Text>
        <div style={{ width: 8, flex: 'none' }} />
        <div style={{ width: 100, flex: 'none' }}>
          <InputLabelText
            label={label}
            labelStyle={{ fontSize: 10, color: tokens.color.muted }}
            hint="0"
            hiddenText={false}
            dimmed={false}
            holder={holder}
            keyboardType="number"
            enabled={!readOnly}
            onChanged={onChanged}
            errorId={error ? errorId : undefined}
          />
        </div>
      </div>
      {error ? (
        <Text id={errorId} style={{ marginTop: 4, fontSize: 12, color: tokens.color.error, textAlign: 'right' }}>
          {error}
        </Text>
      ) : null}
    </MyCardContainer>
  );
}
