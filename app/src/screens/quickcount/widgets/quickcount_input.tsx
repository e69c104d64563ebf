// One number row of the quick count form: the label, then a narrow number field.
import { useId } from 'react';
import type { TextHolder } from '../../../platform/screen_state';
import { InputLabelText } from '../../../ui/text_field';
import { Card } from '../../../ui/card';
import { Text } from '../../../ui/text';
import { tokens } from '../../../ui/tokens';

const { color, fontSize, space } = tokens;
/** The number field's width beside its label. */
const FIELD_WIDTH = 100;

/**
 * The row keeps no text of its own: it hands `holder` to the field and draws what the caller
 * passes in. An empty `error` counts as none, like null.
 */
export function QuickCountInput({
  label,
  readOnly = false,
  holder,
  onChanged,
  error,
}: {
  /**
   * Drawn twice, as the row's text and as the field's own label. The SMS offer's test finds fields
   * by it ("1) Paslon 1"), so labels must differ within a form.
   */
  label: string;
  readOnly?: boolean;
  holder: TextHolder;
  /**
   * Carries no value; a caller that needs the new text has to read it from `holder`.
   */
  onChanged?: () => void;
  /** What is wrong with the row's text, shown under it. */
  error?: string | null;
}) {
  // Made on every render, since a hook can't be conditional, but given to the field only while the
  // message with that id is drawn. Each row gets its own id, so several errors can show together.
  const errorId = useId();
  return (
    <Card margin={{}} padding={{ top: space.md, right: space.lg, bottom: space.md, left: space.lg }}>
      <div style={{ display: 'flex', alignItems: 'flex-end' }}>
        <Text style={{ flex: 1, minWidth: 0, fontSize: fontSize.body }}>{label}</Text>
        <div style={{ width: space.xs, flex: 'none' }} />
        <div style={{ width: FIELD_WIDTH, flex: 'none' }}>
          <InputLabelText
            label={label}
            labelStyle={{ fontSize: fontSize.overline, color: color.muted }}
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
        <Text id={errorId} style={{ marginTop: space.xxs, fontSize: fontSize.caption, color: color.error, textAlign: 'right' }}>
          {error}
        </Text>
      ) : null}
    </Card>
  );
}
