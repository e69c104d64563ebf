// Double entry: a verifier types a station's numbers from its C1 photo, never
// seeing what the officer sent; the server says whether they are the same.
import { Alert, Box, Button, Card, CardContent, CircularProgress, TextField, Typography, useMediaQuery } from '@mui/material';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, type ControlApi } from '../api/client.ts';
import { doubleEntryQuery, eventKey, meQuery } from '../api/queries.ts';
import type { DoubleEntryForm } from '../api/types.ts';
import { formatCount } from '../format.ts';
import { usePhotoUrl } from './station_detail.tsx';
import { ZoomPane } from './zoom_pane.tsx';

/**
 * A blank field counts as 0. Text that is no number gives NaN, which valid() has to keep out of
 * what is sent.
 */
const count = (text: string) => (text.trim() === '' ? 0 : Number(text));
/**
 * At most seven digits, so 0 to 9999999; a sign, a decimal point or a letter fails. Blank passes,
 * in step with count().
 */
const valid = (text: string) => /^\d{0,7}$/.test(text.trim());

/**
 * Holds what is typed as text and derives the numbers on each render, so the total can't drift
 * from the fields. The parent keys it by submission_id, so another submission starts with empty
 * fields.
 */
function Form({ api, eventId, form, onDone }: { api: ControlApi; eventId: number; form: DoubleEntryForm; onDone(matches: boolean): void }) {
  // Keyed by pair id. A pair not yet touched has no entry, hence the fallback to an empty string
  // wherever it is read.
  const [votes, setVotes] = useState<Record<number, string>>({});
  const [invalid, setInvalid] = useState('');
  const c1 = usePhotoUrl(api, eventId, form.photos.c1);
  const phone = useMediaQuery('(max-width:600px)');
  const queryClient = useQueryClient();
  const texts = [...form.pairs.map((p) => votes[p.id] ?? ''), invalid];
  // One bad field is enough to block sending, by the button and by the submit handler alike.
  const ready = texts.every(valid);
  // Summed from the pairs and never typed: '120' and '81' give 201, and a blank adds 0. With a bad
  // field such as '12a' the sum is NaN until the field is corrected.
  const sah = form.pairs.reduce((sum, p) => sum + count(votes[p.id] ?? ''), 0);
  // The address carries the station and the body the submission_id, so the entry names the very
  // submission whose photo was read. votes lists every pair in the form's order, untouched ones as
  // 0.
  const send = useMutation({
    mutationFn: () =>
      api.send<{ matches: boolean }>('POST', `/events/${eventId}/stations/${form.key}/double-entry`, {
        submissionId: form.submission_id,
        suara_sah: sah,
        suara_tidak_sah: count(invalid),
        votes: form.pairs.map((p) => ({ id: p.id, votes: count(votes[p.id] ?? '') })),
      }),
    // Waiting for the re-read keeps send.isPending true, so the button stays disabled until it is
    // over. The callback belongs to useMutation and not to mutate(), so onDone is still reached if
    // the re-read has already replaced this form.
    onSuccess: async (r) => {
      await queryClient.invalidateQueries({ queryKey: eventKey(api, eventId) });
      onDone(r.matches);
    },
  });
  return (
    <Box sx={{ display: 'grid', gap: 3, gridTemplateColumns: { xs: '1fr', md: '5fr 7fr' }, alignItems: 'start' }}>
      <Box component="form" onSubmit={(e) => (e.preventDefault(), ready && send.mutate())} aria-label="Angka dari C1">
        <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
          TPS {form.nomor_tps} · {form.kelurahan}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {form.kecamatan}, {form.kabkota} · versi {form.version}
        </Typography>
        <Box sx={{ display: 'grid', gap: 1.5 }}>
          {form.pairs.map((p) => (
            <TextField
              key={p.id}
              size="small"
              label={`${p.nomor_urut}. ${p.nama_paslon}`}
              value={votes[p.id] ?? ''}
              onChange={(e) => setVotes({ ...votes, [p.id]: e.target.value })}
              error={!valid(votes[p.id] ?? '')}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'data-pair': p.id } }}
            />
          ))}
          <Typography variant="body2">Suara sah: {formatCount(sah)}</Typography>
          <TextField
            size="small"
            label="Suara tidak sah"
            value={invalid}
            onChange={(e) => setInvalid(e.target.value)}
            error={!valid(invalid)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          {send.isError && <Alert severity="error">{send.error instanceof ApiError ? send.error.message : 'Entri tidak tersimpan'}</Alert>}
          <Button type="submit" variant="contained" disabled={!ready || send.isPending}>
            Simpan entri
          </Button>
        </Box>
      </Box>
      {/* On a phone the photo comes first: it is what the verifier reads from. */}
      <Box sx={{ order: { xs: -1, md: 0 } }}>
        <Typography variant="subtitle2" component="h3" sx={{ mb: 0.5 }}>
          Foto C1
        </Typography>
        {c1.url ? (
          <ZoomPane url={c1.url} title="Foto C1" height={phone ? 380 : 520} />
        ) : c1.error ? (
          <Alert severity="error">{c1.error}</Alert>
        ) : (
          <CircularProgress aria-label="Memuat Foto C1" />
        )}
      </Box>
    </Box>
  );
}

export default function DoubleEntry({ api, eventId }: { api: ControlApi; eventId: number }) {
  const me = useQuery(meQuery(api));
  const next = useQuery(doubleEntryQuery(api, eventId));
  // undefined before the first entry, then the latest answer. It lives here and not in Form, so
  // the message outlasts the form it speaks of and stays above the next station's.
  const [result, setResult] = useState<boolean | undefined>();
  // undefined until something has loaded, null when no station is waiting, otherwise the form.
  // Loading and failure are tested first below, so the empty note is reached only for null.
  const form = next.data;
  return (
    <Card>
      <CardContent>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 500 }}>
          Entri ganda
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Ketik angka dari foto C1. Angka kiriman petugas tidak ditampilkan.
          {form ? ` ${formatCount(form.waiting)} TPS menunggu.` : ''}
        </Typography>
        {result !== undefined && (
          <Alert severity={result ? 'success' : 'warning'} sx={{ mb: 2 }} data-testid="double-entry-result">
            {result ? 'Angka sama dengan kiriman petugas: terverifikasi' : 'Beda dengan C1: temuan dibuka untuk supervisor'}
          </Alert>
        )}
        {me.data?.role === 'viewer' ? (
          <Alert severity="info">Akun dengan peran pengamat tidak dapat melakukan entri ganda</Alert>
        ) : next.isPending ? (
          <CircularProgress aria-label="Memuat" />
        ) : next.isError ? (
          <Alert severity="error">{next.error.message}</Alert>
        ) : !form ? (
          <Typography color="text.secondary">Tidak ada TPS yang menunggu entri ganda</Typography>
        ) : (
          <Form
            key={form.submission_id}
            api={api}
            eventId={eventId}
            form={form}
            onDone={(matches) => {
              // The answer is kept before the next form is asked for. refetch reports a failure
              // through next.isError, so its promise can be left alone.
              setResult(matches);
              void next.refetch();
            }}
          />
        )}
      </CardContent>
    </Card>
  );
}
