// The results as CSV, the same file the admin command exports.
import DownloadIcon from '@mui/icons-material/Download';
import { Alert, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import type { ControlApi } from '../api/client.ts';
import { ApiError } from '../api/client.ts';
import { downloadFile } from '../download.ts';

export default function Export({ api, eventId }: { api: ControlApi; eventId: number }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const download = async () => {
    // Disables the button until the download has ended, so a second click can't start another.
    setBusy(true);
    // Clears the last failure, so an old message doesn't stand beside a new attempt.
    setError(undefined);
    try {
      // The saved name carries tenant and event: tenant 'bench' and event 7 give
      // hasil-bench-7.csv.
      await downloadFile(api, `/events/${eventId}/results.csv`, `hasil-${api.session.tenant}-${eventId}.csv`);
    } catch (err) {
      // An ApiError's message is shown as it is; anything else that is thrown gets the fixed text.
      setError(err instanceof ApiError ? err.message : 'Berkas tidak dapat diunduh');
    } finally {
      // Runs after success and failure alike; without it a failed download would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <Card sx={{ maxWidth: 640 }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          Ekspor hasil
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ my: 1.5 }}>
          Quick count terkini setiap TPS sebagai CSV: wilayah, petugas, waktu diterima (UTC dan waktu setempat), suara tiap pasangan calon, suara sah dan tidak sah, DPT, jumlah
          versi, temuan mutu data, karantina dan verifikasi.
        </Typography>
        {error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Button variant="contained" onClick={download} disabled={busy} startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="Memuat" /> : <DownloadIcon />}>
          Unduh CSV
        </Button>
      </CardContent>
    </Card>
  );
}
