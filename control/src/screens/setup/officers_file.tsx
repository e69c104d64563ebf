// The officers' file: the template to download, the upload and its preview
// (problems by row, the summary), "Terapkan", and the slips of the new
// passwords, which can be downloaded only while this page holds them.
import DownloadIcon from '@mui/icons-material/Download';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Alert, Box, Button, Card, CardContent, CircularProgress, List, ListItem, Stack, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, type ControlApi } from '../../api/client.ts';
import { downloadFile, saveBlob } from '../../download.ts';
import { ApplyProgress } from './apply_progress.tsx';
import { applyFile, officersKey, previewFile, type ApplyStep, type SetupSummary, type SlipFiles } from './setup_api.ts';

const failure = (err: unknown) => (err instanceof ApiError ? err.message : 'Permintaan gagal');

export function SlipDownloads({ api, slips }: { api: ControlApi; slips: SlipFiles }) {
  if (slips.slips.length === 0) return <Alert severity="info">Tidak ada sandi baru.</Alert>;
  const stamp = new Date().toISOString().slice(0, 16).replace(/[:T]/g, '-');
  const pdf = () => saveBlob(new Blob([Uint8Array.from(atob(slips.pdfBase64), (c) => c.charCodeAt(0))], { type: 'application/pdf' }), `slip-${api.session.tenant}-${stamp}.pdf`);
  const csv = () => saveBlob(new Blob([slips.csv], { type: 'text/csv;charset=utf-8' }), `sms-${api.session.tenant}-${stamp}.csv`);
  return (
    <Alert severity="warning" data-testid="slips">
      <Typography variant="body2" sx={{ mb: 1 }}>
        {slips.slips.length} sandi baru. Sandi hanya ditampilkan sekali: unduh slip sekarang.
      </Typography>
      <Stack direction="row" spacing={1}>
        <Button variant="contained" size="small" startIcon={<DownloadIcon />} onClick={pdf}>
          Unduh slip (PDF)
        </Button>
        <Button variant="outlined" size="small" startIcon={<DownloadIcon />} onClick={csv}>
          Unduh CSV SMS
        </Button>
      </Stack>
    </Alert>
  );
}

function Summary({ summary }: { summary: SetupSummary }) {
  return (
    <Box data-testid="preview-summary">
      <Typography variant="body1" sx={{ my: 1 }}>
        {summary.rows} baris: {summary.new} petugas baru, {summary.changed} berubah, {summary.unchanged} tetap
      </Typography>
      <Table size="small" sx={{ maxWidth: 520, mb: 1 }}>
        <TableHead>
          <TableRow>
            <TableCell>Stratum</TableCell>
            <TableCell align="right">TPS sampel</TableCell>
            <TableCell align="right">Populasi TPS</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {summary.strata.map((h) => (
            <TableRow key={h.code}>
              <TableCell>{h.code ? `${h.code} · ${h.name}` : h.name}</TableCell>
              <TableCell align="right">{h.stations}</TableCell>
              <TableCell align="right">{h.populationStations ?? '-'}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {summary.warnings.map((w) => (
        <Alert key={w} severity="info" sx={{ mb: 1 }}>
          {w}
        </Alert>
      ))}
      {summary.missingFromFile.length > 0 && (
        <Alert severity="info" sx={{ mb: 1 }}>
          {summary.missingFromFile.length} petugas tidak ada di berkas terakhir (tidak dihapus; nonaktifkan di daftar petugas bila perlu):{' '}
          {summary.missingFromFile
            .slice(0, 20)
            .map((m) => m.username)
            .join(', ')}
          {summary.missingFromFile.length > 20 ? ', ...' : ''}
        </Alert>
      )}
    </Box>
  );
}

export function OfficersFile({ api, eventId }: { api: ControlApi; eventId: number }) {
  const queryClient = useQueryClient();
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<{ previewId: string; summary: SetupSummary } | null>(null);
  const [slips, setSlips] = useState<SlipFiles | null>(null);
  const [busy, setBusy] = useState(false);
  // While "Terapkan" runs: where it stands (null until the server's first line).
  const [applying, setApplying] = useState<{ step: ApplyStep | null } | null>(null);
  const [error, setError] = useState<{ message: string; problems: string[] } | null>(null);

  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (err) {
      const problems = err instanceof ApiError ? ((err.data as { problems?: string[] } | undefined)?.problems ?? []) : [];
      setError({ message: failure(err), problems });
    } finally {
      setBusy(false);
    }
  };
  const choose = (f: File | null) => {
    setFile(f);
    setPreview(null);
    setSlips(null);
    if (f) void run(async () => setPreview(await previewFile(api, eventId, f)));
  };
  const apply = () =>
    run(async () => {
      if (!file || !preview) return;
      setApplying({ step: null });
      const done = await applyFile(api, eventId, file, preview.previewId, (step) => setApplying({ step })).finally(() => setApplying(null));
      setSlips(done.slips);
      setPreview(null);
      await queryClient.invalidateQueries({ queryKey: officersKey(api, eventId) });
    });
  const problems = preview?.summary.problems ?? [];

  return (
    <Card>
      <CardContent>
        <Typography variant="h6" component="h2">
          Berkas petugas
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
          Satu baris per petugas, .xlsx atau .csv (UTF-8, koma atau titik koma). Sandi dibuat oleh server untuk petugas baru.
        </Typography>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1} sx={{ mb: 2 }}>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            onClick={() => void run(() => downloadFile(api, `/events/${eventId}/setup/template.xlsx`, 'templat-petugas.xlsx'))}
          >
            Unduh templat
          </Button>
          <Button variant="contained" component="label" startIcon={<UploadFileIcon />} disabled={busy}>
            Pilih berkas
            <input
              hidden
              type="file"
              accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
              aria-label="Berkas petugas"
              onChange={(e) => {
                choose(e.target.files?.[0] ?? null);
                e.target.value = '';
              }}
            />
          </Button>
          {busy && <CircularProgress size={28} aria-label="Memuat" />}
        </Stack>
        {file && (
          <Typography variant="body2" sx={{ mb: 1 }}>
            Berkas: {file.name}
          </Typography>
        )}
        {error && (
          <Alert severity="error" sx={{ mb: 1 }}>
            {error.message}
            {error.problems.length > 0 && (
              <List dense>
                {error.problems.map((p) => (
                  <ListItem key={p}>{p}</ListItem>
                ))}
              </List>
            )}
          </Alert>
        )}
        {applying && <ApplyProgress step={applying.step} />}
        {preview && <Summary summary={preview.summary} />}
        {problems.length > 0 && (
          <Alert severity="error" data-testid="preview-problems" sx={{ mb: 1 }}>
            {problems.length} masalah: perbaiki berkas lalu unggah lagi.
            <List dense>
              {problems.slice(0, 200).map((p) => (
                <ListItem key={p} sx={{ py: 0 }}>
                  {p}
                </ListItem>
              ))}
            </List>
          </Alert>
        )}
        {preview && problems.length === 0 && (
          <Button variant="contained" color="primary" onClick={() => void apply()} disabled={busy}>
            Terapkan
          </Button>
        )}
        {slips && (
          <Box sx={{ mt: 1 }}>
            <Alert severity="success" sx={{ mb: 1 }}>
              Berkas petugas diterapkan
            </Alert>
            <SlipDownloads api={api} slips={slips} />
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
