// Where a long "Terapkan" stands: 50,000 new officers take many minutes, most
// of them making passwords, and the slips can be downloaded only from this page.
import { Alert, Box, LinearProgress, Typography } from '@mui/material';
import type { ApplyStep } from './setup_api.ts';

const STEPS: Record<ApplyStep['step'], string> = {
  passwords: 'Membuat sandi petugas baru',
  officers: 'Menyimpan data petugas',
  sums: 'Memperbarui rekap hasil',
  slips: 'Membuat slip masuk',
};
const ORDER: ApplyStep['step'][] = ['passwords', 'officers', 'sums', 'slips'];
const number = (n: number) => n.toLocaleString('id-ID');

/** `step` null: the file is being checked again, before anything is written. */
export function ApplyProgress({ step }: { step: ApplyStep | null }) {
  const finishing = step?.step === 'slips' && step.done >= step.total;
  const label = !step ? 'Memeriksa berkas' : finishing ? 'Mengunduh slip' : STEPS[step.step];
  const value = step && step.total > 0 ? Math.min(100, (100 * step.done) / step.total) : 0;
  const counted = step && step.step !== 'sums' && !finishing;
  return (
    <Box data-testid="apply-progress" sx={{ my: 1 }}>
      <Typography variant="body2" sx={{ mb: 0.5 }}>
        {step && !finishing ? `Langkah ${ORDER.indexOf(step.step) + 1} dari ${ORDER.length}: ` : ''}
        {label}
        {counted ? ` (${number(step.done)} dari ${number(step.total)}${step.step === 'slips' ? ' halaman' : ''})` : '...'}
      </Typography>
      <LinearProgress variant={counted ? 'determinate' : 'indeterminate'} value={value} aria-label={label} />
      <Alert severity="info" sx={{ mt: 1 }}>
        Biarkan halaman ini terbuka sampai selesai: slip sandi hanya dapat diunduh di sini.
      </Alert>
    </Box>
  );
}
