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
        marginTop: 12,
        padding: '8px 12px',
        fontSize: 13,
        textAlign: 'center',
        color: tokens.color.warningText,
        backgroundColor: tokens.color.warningSurface,
        borderRadius: 4,
      }}
    >
      {OPEN_ELSEWHERE}
    </Text>
  );
}
