// Publishing from the overview: "Terbitkan" opens the page exactly as the public
// would see it now (the server draws it from the snapshot it would sign), then
// publishes it as the next numbered snapshot; "Terbitkan otomatis" publishes
// every N minutes while the call rule holds. The server decides the embargo and
// who may publish; its refusal is shown as it words it.
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Link, Switch, TextField, Typography, useMediaQuery } from '@mui/material';
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useZonedTime } from '../event_zone.ts';
import type { ControlApi } from '../api/client.ts';
import { eventKey } from '../api/queries.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * PublishButton mounts PublishDialog, which reads the list of publications and a preview of the
 * next snapshot, and publishes with a POST. AutoPublishing, inside the dialog, turns the timed
 * publishing on or off with a PUT. After either succeeds the publications key is invalidated; the
 * preview's key extends it, so both queries are read again. The answer to the POST then replaces
 * the preview with a link to the published page.
 */
interface Publications {
  publishAfter: string | null;
  auto: { everyMinutes: number; nextAt: string | null } | null;
  snapshots: Array<{ number: number; publishedAt: string }>;
}

/**
 * The number and the page come in one answer, so the heading over the preview fits the page under
 * it. The success message uses the number the POST returned instead, which is the one actually
 * published.
 */
interface Preview {
  snapshot: { number: number };
  html: string;
}

/**
 * Defined once so that the dialog's query and both mutations share one key. Starting it with the
 * event's key means that invalidating the whole event reaches it too.
 */
const publicationsQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'publications'],
    queryFn: ({ signal }) => api.get<Publications>(`/events/${eventId}/publications`, signal),
    retry: 1,
    refetchOnWindowFocus: false,
  });

/**
 * A gcTime of 0 drops the page from the cache once the dialog is gone, so opening it again fetches
 * a new preview instead of first showing an old one.
 */
const previewQuery = (api: ControlApi, eventId: number) =>
  queryOptions({
    queryKey: [...eventKey(api, eventId), 'publications', 'preview'],
    queryFn: ({ signal }) => api.get<Preview>(`/events/${eventId}/publications/preview`, signal),
    retry: 1,
    refetchOnWindowFocus: false,
    gcTime: 0,
  });

/**
 * The tenant becomes one path segment, hence the encoding. Without `n` the path has no query; with
 * 3 it ends in `?n=3`.
 */
const publicPage = (api: ControlApi, eventId: number, n?: number) => `/public/${encodeURIComponent(api.session.tenant)}/events/${eventId}${n === undefined ? '' : `?n=${n}`}`;

/**
 * The switch shows what the server last reported, not what was clicked: it moves only after the
 * PUT has succeeded and the list has been read again. The minutes are locked while it is on, so
 * changing them means switching off first.
 */
function AutoPublishing({ api, eventId, auto }: { api: ControlApi; eventId: number; auto: Publications['auto'] }) {
  const client = useQueryClient();
  // Read only on mounting. The parent keys this component by `everyMinutes`, so a changed setting
  // mounts it anew with the server's value; after switching off it starts at 10 again.
  const [minutes, setMinutes] = useState(String(auto?.everyMinutes ?? 10));
  const set = useMutation({
    mutationFn: (everyMinutes: number | null) => api.send('PUT', `/events/${eventId}/publications/auto`, { everyMinutes }),
    // Returning the promise keeps the mutation pending until the list has been refetched, so the
    // switch stays disabled until it shows the new state.
    onSuccess: () => client.invalidateQueries({ queryKey: publicationsQuery(api, eventId).queryKey }),
  });
  // Whole minutes from 1 to 1440: '', '0', '07' and '1.5' fail the pattern, while '1441' passes it
  // and fails the limit. The switch heeds this only while off, so switching off is never blocked
  // by it.
  const valid = /^[1-9][0-9]{0,3}$/.test(minutes) && Number(minutes) <= 1440;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <FormControlLabel
        control={<Switch checked={auto !== null} disabled={set.isPending || (auto === null && !valid)} onChange={(_e, on) => set.mutate(on ? Number(minutes) : null)} />}
        label="Terbitkan otomatis"
      />
      <TextField
        size="small"
        label="Setiap (menit)"
        value={minutes}
        onChange={(e) => setMinutes(e.target.value.trim())}
        disabled={auto !== null}
        error={!valid}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Setiap (menit)' } }}
        sx={{ width: 140 }}
      />
      <Typography variant="body2" color="text.secondary">
        Hanya selama aturan penetapan terpenuhi
      </Typography>
      {set.isError && <Alert severity="error">{set.error.message}</Alert>}
    </Box>
  );
}

/**
 * The publish button waits for the preview to arrive, so nothing is published from here before a
 * page could be shown. The empty `sandbox` on the iframe applies every restriction, so scripts in
 * the previewed page do not run.
 */
function PublishDialog({ api, eventId, onClose }: { api: ControlApi; eventId: number; onClose: () => void }) {
  const formatTime = useZonedTime();
  const client = useQueryClient();
  const small = useMediaQuery('(max-width:700px)');
  const list = useQuery(publicationsQuery(api, eventId));
  const preview = useQuery(previewQuery(api, eventId));
  const publish = useMutation({
    mutationFn: () => api.send<{ number: number }>('POST', `/events/${eventId}/publications`, {}),
    onSuccess: () => client.invalidateQueries({ queryKey: publicationsQuery(api, eventId).queryKey }),
  });
  // Undefined until a POST succeeds, so a refusal leaves the preview and the button in place for
  // another try. Once set, it removes both, and publishing again takes a newly opened dialog.
  const published = publish.data;
  return (
    <Dialog open onClose={onClose} fullScreen={small} maxWidth="lg" fullWidth aria-labelledby="publish-title">
      <DialogTitle id="publish-title">Terbitkan hasil</DialogTitle>
      <DialogContent dividers sx={{ display: 'grid', gap: 1.5 }}>
        {list.data && (
          <Typography variant="body2" color="text.secondary" data-testid="publish-after">
            Boleh dipublikasikan mulai {formatTime(list.data.publishAfter)} · {list.data.snapshots.length} snapshot sudah terbit
          </Typography>
        )}
        {preview.isError && <Alert severity="error">{preview.error.message}</Alert>}
        {preview.data && !published && (
          <>
            <Typography variant="subtitle2">Pratinjau snapshot {preview.data.snapshot.number}: persis seperti yang dilihat publik</Typography>
            <Box
              component="iframe"
              title="Pratinjau halaman publik"
              sandbox=""
              srcDoc={preview.data.html}
              data-testid="publish-preview"
              sx={{ width: '100%', height: small ? '60vh' : '55vh', border: 1, borderColor: 'divider', borderRadius: 1, bgcolor: controlTokens.color.preview }}
            />
          </>
        )}
        {published && (
          <Alert severity="success" data-testid="published">
            Snapshot {published.number} diterbitkan.{' '}
            <Link href={publicPage(api, eventId, published.number)} target="_blank" rel="noopener">
              Buka halaman publik
            </Link>
          </Alert>
        )}
        {publish.isError && (
          <Alert severity="error" data-testid="publish-error">
            {publish.error.message}
          </Alert>
        )}
        {list.data && <AutoPublishing key={String(list.data.auto?.everyMinutes ?? 'off')} api={api} eventId={eventId} auto={list.data.auto} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Tutup</Button>
        {!published && (
          <Button variant="contained" onClick={() => publish.mutate()} disabled={publish.isPending || !preview.data}>
            Terbitkan
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * Rendering the dialog only while `open` is true means its queries do not run before the click,
 * and each opening starts without the previous result or error.
 */
export function PublishButton({ api, eventId }: { api: ControlApi; eventId: number }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outlined" size="small" onClick={() => setOpen(true)}>
        Terbitkan
      </Button>
      {open && <PublishDialog api={api} eventId={eventId} onClose={() => setOpen(false)} />}
    </>
  );
}
