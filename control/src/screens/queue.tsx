// The data-quality queue: stations whose findings wait for a decision, newest
// first, filtered by rule and region; a row opens the station beside its C1.
import { Alert, Box, Card, Chip, LinearProgress, MenuItem, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import type { ControlApi } from '../api/client.ts';
import { queueQuery, regionsQuery, type QueueFilter } from '../api/queries.ts';
import type { QueueItem } from '../api/types.ts';
import { officerName } from '../format.ts';
import { useZonedTime } from '../event_zone.ts';
import { QualityChips } from './quality_panel.tsx';
import { StratumSelect } from './stratum_select.tsx';
import { EmptyRow, OpenableRow, Pager, usePaging, useCursors, WIDE } from './paged_table.tsx';
import { StationDialog } from './station_detail.tsx';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Lists the stations awaiting a decision, a page at a time, with one Row per station. The filter
 * and the paging state together make up the list request; its answer brings the rows, the total,
 * the rules with their open counts and the cursor for the page after. A change of filter goes back
 * to the first page, and opening a row stores its key, which mounts StationDialog over the list.
 * Row passes `open: false` to QualityChips, as waiting for a decision is what puts a station in
 * this list.
 */
function Row({ s, onOpen }: { s: QueueItem; onOpen(): void }) {
  const formatTime = useZonedTime();
  return (
    <OpenableRow onOpen={onOpen} data-testid={`queue-${s.nomor_tps}`} aria-label={`TPS ${s.nomor_tps} ${s.kelurahan}`}>
      <TableCell sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}>
        TPS {s.nomor_tps}
        <Typography variant="caption" sx={{ display: 'block', fontWeight: 400 }} color="text.secondary">
          {s.kelurahan}, {s.kecamatan}
        </Typography>
      </TableCell>
      <TableCell>
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap' }}>
          {s.findings.map((f) => (
            <Chip key={f.code} size="small" label={f.label} sx={{ bgcolor: controlTokens.color.attentionSurface, color: controlTokens.color.finding }} />
          ))}
          <QualityChips q={{ ...s, open: false }} />
        </Box>
      </TableCell>
      <TableCell sx={WIDE}>{s.officers.map(officerName).join(', ') || '–'}</TableCell>
      <TableCell sx={{ ...WIDE, whiteSpace: 'nowrap' }}>
        {formatTime(s.received_at)}
        <Typography variant="caption" sx={{ display: 'block' }} color="text.secondary">
          Versi {s.version}
        </Typography>
      </TableCell>
    </OpenableRow>
  );
}

/**
 * The rule choices come from the list's own answer, while the region choices come from a separate
 * query, so they also offer places with no station on the current page.
 */
export default function Queue({ api, eventId }: { api: ControlApi; eventId: number }) {
  const [filter, setFilter] = useState<QueueFilter>({});
  // The filter is the scope of the cursors, so those learned under another filter are not used. It
  // is compared as JSON, which leaves out undefined fields: `{ rule: undefined }` after clearing
  // counts as the same scope as `{}`.
  const paging = usePaging(filter);
  // Holds the station's key and not its row, so the dialog stays open even if a refetch no longer
  // lists that station.
  const [open, setOpen] = useState<string | undefined>();
  // The pager counts pages from 0 and the request from 1, hence the + 1. The cursor needs no such
  // shift: the answer for page 1 stores its cursor under 1, which is the pager's index of the
  // second page.
  const list = useQuery(queueQuery(api, eventId, filter, paging.page + 1, paging.pageSize, paging.after));
  // Hands each answer's cursor back to `paging`, so that the next page can start from it. Without
  // this call `paging.after` would stay undefined and pages would be asked for by number alone.
  useCursors(paging, list);
  const regions = useQuery(regionsQuery(api, eventId));
  // The regions repeat a kab/kota once for each of its entries; the Set keeps the first of each,
  // in the order received. Until they load, the list is empty and only "Semua" can be chosen.
  const kabkota = useMemo(() => [...new Set((regions.data ?? []).map((r) => r.kabkota))], [regions.data]);
  // Offers only the kecamatan of the chosen kab/kota, or all of them when none is chosen. With
  // entries A/X, A/Y and B/X, no choice gives X and Y, and B gives X alone. Choosing another
  // kab/kota also clears the kecamatan, which might not exist there.
  const kecamatan = useMemo(
    () => [...new Set((regions.data ?? []).filter((r) => !filter.kabkota || r.kabkota === filter.kabkota).map((r) => r.kecamatan))],
    [regions.data, filter.kabkota],
  );
  // Every filter control goes through here, because usePaging does not reset its page when the
  // scope changes. Staying on the fourth page under a narrower filter could ask for a page that
  // does not exist. React batches both updates into one render, so the new filter is not requested
  // with the old page number.
  const change = (f: QueueFilter) => {
    setFilter(f);
    paging.setPage(0);
  };
  return (
    <Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 500, mb: 0.5 }}>
        Antrean mutu data
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        TPS dengan temuan yang belum diputuskan, terbaru di atas
      </Typography>
      <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', md: 'repeat(auto-fit, minmax(180px, 1fr))' }, mb: 2 }}>
        <TextField select size="small" label="Aturan" value={filter.rule ?? ''} onChange={(e) => change({ ...filter, rule: e.target.value || undefined })}>
          <MenuItem value="">Semua aturan</MenuItem>
          {(list.data?.rules ?? []).map((r) => (
            <MenuItem key={r.code} value={r.code}>
              {r.label} ({r.open})
            </MenuItem>
          ))}
        </TextField>
        <StratumSelect api={api} eventId={eventId} value={filter.stratum} onChange={(v) => change({ ...filter, stratum: v })} />
        <TextField
          select
          size="small"
          label="Kab/Kota"
          value={filter.kabkota ?? ''}
          onChange={(e) => change({ ...filter, kabkota: e.target.value || undefined, kecamatan: undefined })}
        >
          <MenuItem value="">Semua</MenuItem>
          {kabkota.map((v) => (
            <MenuItem key={v} value={v}>
              {v}
            </MenuItem>
          ))}
        </TextField>
        <TextField select size="small" label="Kecamatan" value={filter.kecamatan ?? ''} onChange={(e) => change({ ...filter, kecamatan: e.target.value || undefined })}>
          <MenuItem value="">Semua</MenuItem>
          {kecamatan.map((v) => (
            <MenuItem key={v} value={v}>
              {v}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {list.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {list.error.message}
        </Alert>
      )}
      <Card>
        {list.isFetching && <LinearProgress sx={{ height: 2 }} aria-label="Memuat antrean" />}
        <TableContainer>
          <Table size="small" aria-label="Antrean mutu data">
            <TableHead>
              <TableRow>
                <TableCell>TPS</TableCell>
                <TableCell>Temuan</TableCell>
                <TableCell sx={WIDE}>Petugas</TableCell>
                <TableCell sx={WIDE}>Diterima</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.data?.stations.map((s) => (
                <Row key={s.key} s={s} onOpen={() => setOpen(s.key)} />
              ))}
              {list.data && list.data.stations.length === 0 && <EmptyRow colSpan={4}>Tidak ada temuan yang menunggu keputusan</EmptyRow>}
            </TableBody>
          </Table>
        </TableContainer>
        <Pager paging={paging} total={list.data?.total} />
      </Card>
      {open && <StationDialog api={api} eventId={eventId} stationKey={open} onClose={() => setOpen(undefined)} />}
    </Box>
  );
}
