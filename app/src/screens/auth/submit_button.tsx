import Button from '@mui/material/Button';
import { PRIMARY } from '../../app_theme';

/** The dark blue 45-high button of the sign-in and profile screens; disabled while no action is given. */
export function SubmitButton({ label, onClick }: { label: string; onClick: (() => void) | null }) {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={onClick === null}
      onClick={onClick ?? undefined}
      sx={{
        height: 45,
        borderRadius: '4px',
        fontWeight: 700,
        fontSize: 14,
        letterSpacing: '0.02em',
        color: '#FFFFFF',
        backgroundColor: PRIMARY,
        '&:hover': { backgroundColor: PRIMARY },
      }}
    >
      {label}
    </Button>
  );
}
