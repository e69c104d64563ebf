// Said on a form while another tab has it open (the form is read-only meanwhile).
import Typography from '@mui/material/Typography';
import { OPEN_ELSEWHERE } from '../providers/form_lock';

export function OpenElsewhere() {
  return (
    <Typography
      data-testid="open-elsewhere"
      aria-live="polite"
      sx={{ mt: '12px', p: '8px 12px', fontSize: 13, textAlign: 'center', color: '#8A5A00', bgcolor: '#FFF4D6', borderRadius: '4px' }}
    >
      {OPEN_ELSEWHERE}
    </Typography>
  );
}
