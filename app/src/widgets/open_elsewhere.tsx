// Said on a form while another tab has it open (the form is read-only meanwhile).
import { OPEN_ELSEWHERE } from '../providers/form_lock';
import { Text } from '../ui/text';
import { tokens } from '../ui/tokens';

export function OpenElsewhere() {
  return (
    <Text
      testId="open-elsewhere"
      aria-live="polite"
      style={{
        marginTop: tokens.space.sm,
        padding: `${tokens.space.xs}px ${tokens.space.sm}px`,
        fontSize: tokens.fontSize.small,
        textAlign: 'center',
        color: tokens.color.warningText,
        backgroundColor: tokens.color.warningSurface,
        borderRadius: tokens.radius.small,
      }}
    >
      {OPEN_ELSEWHERE}
    </Text>
  );
}
