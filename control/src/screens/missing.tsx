// Stations that have not reported (and those whose photos have not all arrived),
// with whom to call: the officer's name, phone, last sign-in and last request,
// and the follow-up: the call's outcome and a note. Exportable as CSV.
import DownloadIcon from '@mui/icons-material/Download';
import { Alert, Box, Button, Card, Chip, LinearProgress, MenuItem, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ApiError, type ControlApi } from '../api/client.ts';
import { eventKey, meQuery, missingQuery } from '../api/queries.ts';
import { StratumSelect } from './stratum_select.tsx';
import { FOLLOWUP_STATUSES, type MissingStation } from '../api/types.ts';
import { downloadFile } from '../download.ts';
import { officerName } from '../format.ts';
import { useZonedTime } from '../event_zone.ts';
import { EmptyRow, Pager, useCursors, usePaging } from './paged_table.tsx';

/**
 * Lists stations still to be chased, page by page, with a small follow-up form in each row. The
 * list component owns the filters, the paging and the CSV download; the form owns a draft status
 * and note, seeded from the station's saved follow-up. Saving sends the draft with PUT and then
 * invalidates the event's queries, so the list is fetched again. The row's form is keyed by
 * station and follow-up time, so a newly recorded follow-up remounts it and the draft starts from
 * the saved values.
 */
function FollowupEditor({ api, eventId, s, canEdit }: { api: ControlApi; eventId: number; s: MissingStation; canEdit: boolean }) {
  const formatTime = useZonedTime();
  const queryClient = useQueryClient();
  // The initial value is read at mount only; later changes to `s` do not touch the draft unless
  // the key given by the parent changes. A station with no follow-up starts as 'belum dihubungi'.
  const [status, setStatus] = useState(s.followup?.status ?? 'belum dihubungi');
  const [note, setNote] = useState(s.followup?.note ?? '');
  // The mutation closes over the current draft, so `mutate()` needs no arguments. Status and note
  // travel together, which means changing one also sends the other as it stands in the form.
  const save = useMutation({
    mutationFn: () => api.send('PUT', `/events/${eventId}/stations/${s.key}/followup`, { status, note }),
    // Invalidation matches by key prefix, so it reaches the queries whose key starts with the
    // event's key, not just one list. Returning the promise keeps the mutation pending until the
    // triggered refetches settle, and the save button stays disabled for that time.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: eventKey(api, eventId) }),
  });
  // Compares against the same fallbacks that seeded the state; with different ones an untouched
  // form would count as edited. With no follow-up, 'belum dihubungi' and an empty note give false,
  // and typing a letter then deleting it gives false again.
  const changed = status !== (s.followup?.status ?? 'belum dihubungi') || note !== (s.followup?.note ?? '');
  // Without edit rights the fields stay readable but disabled, and the button is left out. The
  // message of an `ApiError` is shown as it is, while other failures get a general text. The draft
  // is kept after a failed save, so it can be sent again.
  return (
    <Box sx={{ display: 'grid', gap: 1, gridTemplateColumns: { xs: '1fr', md: '170px 1fr auto' }, alignItems: 'center', minWidth: { md: 420 } }}>
      <TextField select size="small" label="Status panggilan" value={status} onChange={(e) => setStatus(e.target.value)} disabled={!canEdit}>
        {FOLLOWUP_STATUSES.map((x) => (
          <MenuItem key={x} value={x}>
            {x}
          </MenuItem>
        ))}
      </TextField>
      <TextField size="small" label="Catatan" value={note} onChange={(e) => setNote(e.target.value)} disabled={!canEdit} slotProps={{ htmlInput: { maxLength: 1000 } }} />
      {canEdit && (
        <Button size="small" variant="outlined" disabled={!changed || save.isPending} onClick={() => save.mutate()}>
          Simpan
        </Button>
      )}
      {save.isError && (
        <Alert severity="error" sx={{ gridColumn: '1 / -1' }}>
          {save.error instanceof ApiError ? save.error.message : 'Tidak tersimpan'}
        </Alert>
      )}
      {s.followup && (
        <Typography variant="caption" color="text.secondary" sx={{ gridColumn: '1 / -1' }}>
          Dicatat oleh {s.followup.admin}, {formatTime(s.followup.at)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Both filters feed the list query and the CSV request, so they have to be kept in step in the two
 * places. The filter handlers also set the page back to 0, since a position in the old list means
 * nothing in the newly filtered one.
 */
export default function Missing({ api, eventId }: { api: ControlApi; eventId: number }) {
  const formatTime = useZonedTime();
  // Undefined stands for no filter. The select cannot hold undefined, so it shows '' for it, and
  // its change handler turns '' back into undefined.
  const [status, setStatus] = useState<string | undefined>();
  const [stratum, setStratum] = useState<string | undefined>();
  const paging = usePaging([status, stratum]);
  // Holds download failures only; list failures come from the query itself, so the two alerts can
  // appear together.
  const [error, setError] = useState<string | undefined>();
  // Paging counts pages from 0 while the query is given numbers from 1: page 0 here asks for page
  // 1. `paging.after` is passed along with the page number.
  const list = useQuery(missingQuery(api, eventId, status, paging.page + 1, paging.pageSize, stratum, paging.after));
  // Has to follow the query, because it takes the query's result along with the paging state.
  useCursors(paging, list);
  const me = useQuery(meQuery(api));
  // Stays false while the account is loading or if that query fails without data, so the forms
  // start read-only and open up once a role other than 'viewer' is known.
  const canEdit = me.data !== undefined && me.data.role !== 'viewer';
  const download = async () => {
    // Clears the message of an earlier attempt, so a download that works does not leave an old
    // error on the page.
    setError(undefined);
    try {
      // The file holds what the list shows: the same filters.
      const q = new URLSearchParams();
      if (status) q.set('status', status);
      // Tested against undefined rather than for truthiness, unlike the status above, so a stratum
      // whose value is an empty string would still be sent as a filter.
      if (stratum !== undefined) q.set('stratum', stratum);
      // URLSearchParams does the escaping: status 'belum dihubungi' becomes
      // `status=belum+dihubungi`. With no filter the string is empty and the question mark is
      // dropped too. No page number or size is included, so the request is not tied to the page on
      // screen.
      const query = q.toString();
      await downloadFile(api, `/events/${eventId}/missing.csv${query ? `?${query}` : ''}`, `tps-belum-lengkap-${api.session.tenant}-${eventId}.csv`);
    } catch (err) {
      // The click handler does not await this function, so failures have to be caught here to
      // reach the user.
      setError(err instanceof ApiError ? err.message : 'Berkas tidak dapat diunduh');
    }
  };
  // The list's rows and its empty message both depend on `list.data`, so 'Semua TPS sudah masuk'
  // appears only after a reply with no stations, not during the first load or after a failed one.
  // The thin progress bar follows `isFetching`, so it also shows during background refetches,
  // while rows already loaded stay visible.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 2 }}>
        <Box sx={{ flex: 1, minWidth: 240 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 500 }}>
            TPS belum masuk
          </Typography>
          <Typography variant="body2" color="text.secondary">
            TPS tanpa quick count dan TPS yang fotonya belum diunggah, untuk ditelepon
          </Typography>
        </Box>
        <TextField
          select
          size="small"
          label="Status panggilan"
          value={status ?? ''}
          onChange={(e) => (setStatus(e.target.value || undefined), paging.setPage(0))}
          sx={{ minWidth: 200 }}
        >
          <MenuItem value="">Semua</MenuItem>
          {FOLLOWUP_STATUSES.map((x) => (
            <MenuItem key={x} value={x}>
              {x}
            </MenuItem>
          ))}
        </TextField>
        <StratumSelect api={api} eventId={eventId} value={stratum} onChange={(v) => (setStratum(v), paging.setPage(0))} />
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={download}>
          Unduh CSV
        </Button>
      </Box>
      {error && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {list.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {list.error.message}
        </Alert>
      )}
      <Card>
        {list.isFetching && <LinearProgress sx={{ height: 2 }} aria-label="Memuat daftar" />}
        <TableContainer>
          <Table size="small" aria-label="TPS belum masuk">
            <TableHead sx={{ display: { xs: 'none', md: 'table-header-group' } }}>
              <TableRow>
                <TableCell>TPS</TableCell>
                <TableCell>Petugas</TableCell>
                <TableCell>Tindak lanjut</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.data?.stations.map((s) => (
                // On a phone each station is a card of its three parts, one under the other.
                <TableRow
                  key={s.key}
                  data-testid={`missing-${s.nomor_tps}`}
                  sx={{
                    display: { xs: 'block', md: 'table-row' },
                    borderBottom: { xs: 1, md: 0 },
                    borderColor: 'divider',
                    '& > td': { display: { xs: 'block', md: 'table-cell' }, borderBottom: { xs: 0, md: 1 }, borderColor: 'divider' },
                  }}
                >
                  <TableCell sx={{ verticalAlign: 'top', whiteSpace: 'nowrap' }}>
                    <Typography variant="body2" sx={{ fontWeight: 500 }}>
                      TPS {s.nomor_tps}
                    </Typography>
                    <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                      {s.kelurahan}, {s.kecamatan}
                    </Typography>
                    <Chip size="small" sx={{ mt: 0.5 }} label={s.state === 'missing' ? 'Belum masuk' : 'Foto belum diunggah'} />
                  </TableCell>
                  <TableCell sx={{ verticalAlign: 'top' }}>
                    {s.officers.map((o) => (
                      <Box key={o.id} sx={{ mb: 0.5 }}>
                        <Typography variant="body2">{officerName(o)}</Typography>
                        <Typography variant="body2">{o.phone ? <a href={`tel:${o.phone}`}>{o.phone}</a> : 'Telepon tidak ada'}</Typography>
                        <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                          Masuk terakhir: {formatTime(o.last_sign_in_at)} · Permintaan terakhir: {formatTime(o.last_request_at)}
                        </Typography>
                      </Box>
                    ))}
                  </TableCell>
                  <TableCell sx={{ verticalAlign: 'top' }}>
                    <FollowupEditor key={`${s.key}-${s.followup?.at ?? ''}`} api={api} eventId={eventId} s={s} canEdit={canEdit} />
                  </TableCell>
                </TableRow>
              ))}
              {list.data && list.data.stations.length === 0 && <EmptyRow colSpan={3}>Semua TPS sudah masuk</EmptyRow>}
            </TableBody>
          </Table>
        </TableContainer>
        <Pager paging={paging} total={list.data?.total} />
      </Card>
    </Box>
  );
}
