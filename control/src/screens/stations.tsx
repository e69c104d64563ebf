// The stations of an event: filters by region and state, a page of the table,
// and one station's numbers beside its photos.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Alert, Box, Card, Chip, LinearProgress, MenuItem, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Tooltip, TextField, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import type { ControlApi } from '../api/client.ts';
import { regionsQuery, stationsQuery } from '../api/queries.ts';
import type { Lane, StationFilter, StationItem } from '../api/types.ts';
import { formatCount, officerName } from '../format.ts';
import { useZonedTime } from '../event_zone.ts';
import { EmptyRow, OpenableRow, Pager, usePaging, useCursors, WIDE } from './paged_table.tsx';
import { StateChip } from './state_chip.tsx';
import { StationDialog } from './station_detail.tsx';
import { StratumSelect } from './stratum_select.tsx';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * The order runs from the widest region to the narrowest and must stay so: Filters treats earlier
 * entries as above a level and later ones as below it. The keys name fields both in the filter and
 * in the region rows.
 */
const LEVELS = [
  { key: 'provinsi', label: 'Provinsi' },
  { key: 'kabkota', label: 'Kab/Kota' },
  { key: 'kecamatan', label: 'Kecamatan' },
  { key: 'kelurahan', label: 'Kelurahan' },
] as const;

/** The lane of a version: "SMS" when its numbers came by text message, with its photos still awaited. */
export function LaneChip({ lane, photosComplete }: { lane?: Lane; photosComplete?: boolean }) {
  // Versions from another lane, and stations without a current version, get no chip. Below, only
  // an exact false counts as awaiting photos; an undefined photosComplete gives the plain "SMS"
  // label and the complete mark.
  if (lane !== 'sms') return null;
  return (
    <Chip
      size="small"
      variant="outlined"
      label={photosComplete === false ? 'SMS · menunggu foto' : 'SMS'}
      sx={{ ml: 0.5, borderColor: controlTokens.color.smsBorder, color: controlTokens.color.sms }}
      data-lane="sms"
      data-photos={photosComplete === false ? 'awaited' : 'complete'}
    />
  );
}

/**
 * Keeps no filter of its own: each select hands a whole new filter to onChange and shows what
 * comes back through the props.
 */
function Filters({ api, eventId, filter, onChange }: { api: ControlApi; eventId: number; filter: StationFilter; onChange(f: StationFilter): void }) {
  const regions = useQuery(regionsQuery(api, eventId));
  // Before the regions have loaded, or if they fail to, the list is empty and each region select
  // offers only "Semua".
  const options = useMemo(() => {
    const list = regions.data ?? [];
    return LEVELS.map((level, i) => {
      // Empty for the first level, so provinsi is offered in full whatever else is chosen.
      const above = LEVELS.slice(0, i);
      // A level above that isn't set lets every row through. With provinsi A chosen and kabkota
      // open, the kecamatan select offers those of all kabkota in A; once kabkota B is chosen too,
      // only those in B remain.
      const matching = list.filter((r) => above.every((a) => !filter[a.key] || r[a.key] === filter[a.key]));
      // A wide region recurs in the row of each smaller one inside it. The Set leaves one of each
      // and keeps the order in which they came.
      return [...new Set(matching.map((r) => r[level.key]))];
    });
  }, [regions.data, filter]);
  // A select needs a string value, so an unset filter is shown as the empty string of "Semua" and
  // turned back into undefined on change.
  return (
    <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(5, 1fr)' }, mb: 2 }}>
      {LEVELS.map((level, i) => (
        <TextField
          key={level.key}
          select
          size="small"
          label={level.label}
          value={filter[level.key] ?? ''}
          onChange={(e) => {
            // A region chosen above resets the ones below it.
            const next: StationFilter = { ...filter, [level.key]: e.target.value || undefined };
            // With provinsi A, kabkota B and kecamatan C chosen, changing kabkota to D keeps A and
            // removes C. Left in place, C would ask for a kecamatan outside D. State and stratum
            // are not levels and stay as they were.
            for (const below of LEVELS.slice(i + 1)) delete next[below.key];
            onChange(next);
          }}
        >
          <MenuItem value="">Semua</MenuItem>
          {options[i].map((v) => (
            <MenuItem key={v} value={v}>
              {v || '(kosong)'}
            </MenuItem>
          ))}
        </TextField>
      ))}
      <TextField
        select
        size="small"
        label="Status"
        value={filter.state ?? ''}
        onChange={(e) => onChange({ ...filter, state: (e.target.value || undefined) as StationFilter['state'] })}
        sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}
      >
        <MenuItem value="">Semua</MenuItem>
        <MenuItem value="missing">Belum masuk</MenuItem>
        <MenuItem value="arrived">Masuk</MenuItem>
        <MenuItem value="flagged">Ditandai</MenuItem>
        <MenuItem value="awaiting-photos">Menunggu foto</MenuItem>
      </TextField>
      <StratumSelect api={api} eventId={eventId} value={filter.stratum} onChange={(stratum) => onChange({ ...filter, stratum })} />
    </Box>
  );
}

function Row({ s, onOpen }: { s: StationItem; onOpen(): void }) {
  const formatTime = useZonedTime();
  // Null means that no version has come in and is shown as a dash, whereas a version with no votes
  // gives 0 and is shown as a number.
  const cast = s.current ? s.current.validVotes + s.current.invalidVotes : null;
  // On narrow screens the first cell carries kelurahan and kecamatan as a caption, which
  // disappears from the md width up, where the region has a column of its own. A version count of
  // 0 reads as a dash, and the register is added after the total only when it is known.
  return (
    <OpenableRow
      onOpen={onOpen}
      bgcolor={s.state === 'flagged' ? controlTokens.color.flaggedRow : undefined}
      data-testid={`station-${s.nomor_tps}`}
      aria-label={`TPS ${s.nomor_tps} ${s.kelurahan}`}
    >
      <TableCell sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}>
        TPS {s.nomor_tps}
        <Typography variant="caption" sx={{ display: { xs: 'block', md: 'none' }, fontWeight: 400 }} color="text.secondary">
          {s.kelurahan}, {s.kecamatan}
        </Typography>
      </TableCell>
      <TableCell sx={WIDE}>
        {s.kelurahan}, {s.kecamatan}
        <Typography variant="caption" sx={{ display: 'block' }} color="text.secondary">
          {s.kabkota}, {s.provinsi}
        </Typography>
      </TableCell>
      <TableCell sx={WIDE}>{s.officers.map(officerName).join(', ') || '–'}</TableCell>
      <TableCell>
        <StateChip state={s.state} />
        <LaneChip lane={s.current?.lane} photosComplete={s.current?.photosComplete} />
        {(s.flags ?? []).length > 0 && (
          <Tooltip title={s.flags.join('; ')}>
            <WarningAmberIcon data-testid="capture-flag" aria-label={s.flags.join('; ')} fontSize="small" sx={{ color: 'warning.main', ml: 0.5, verticalAlign: 'middle' }} />
          </Tooltip>
        )}
      </TableCell>
      <TableCell sx={{ ...WIDE, whiteSpace: 'nowrap' }}>{formatTime(s.received_at)}</TableCell>
      <TableCell align="right" sx={WIDE}>
        {s.versions || '–'}
      </TableCell>
      <TableCell align="right" sx={WIDE}>
        {s.current ? formatCount(s.current.validVotes) : '–'}
      </TableCell>
      <TableCell align="right" sx={WIDE}>
        {s.current ? formatCount(s.current.invalidVotes) : '–'}
      </TableCell>
      <TableCell align="right" sx={{ color: s.state === 'flagged' ? controlTokens.color.over : undefined, fontWeight: s.state === 'flagged' ? 700 : undefined }}>
        {cast === null ? '–' : formatCount(cast)}
        {s.registered_voters !== null && (
          <Box component="span" sx={{ color: 'text.secondary', fontWeight: 400 }}>
            {' '}
            / {formatCount(s.registered_voters)}
          </Box>
        )}
      </TableCell>
    </OpenableRow>
  );
}

export default function Stations({ api, eventId }: { api: ControlApi; eventId: number }) {
  const [filter, setFilter] = useState<StationFilter>({});
  const paging = usePaging(filter);
  // Key of the station whose dialog is open. The dialog is mounted only while this is set, so a
  // version chosen in it is forgotten on closing and the next opening starts from the newest.
  const [open, setOpen] = useState<string | undefined>();
  // Paging counts pages from 0 while the query is given a number from 1, hence the + 1: the first
  // page, 0, is asked for as 1.
  const list = useQuery(stationsQuery(api, eventId, filter, paging.page + 1, paging.pageSize, paging.after));
  // Takes the query's result, so it has to come after the query, which itself already reads
  // paging.after.
  useCursors(paging, list);

  // The thin progress bar follows isFetching, so it also shows when rows already on screen are
  // being refreshed. The "no match" row needs data with an empty list; during the first load, or
  // after it fails, the table makes no such claim.
  return (
    <Box>
      <Filters
        api={api}
        eventId={eventId}
        filter={filter}
        onChange={(f) => {
          // A new filter goes back to the first page. Staying on the fifth page when the narrower
          // list fills only one would ask for rows beyond its end.
          setFilter(f);
          paging.setPage(0);
        }}
      />
      {list.isError && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {list.error.message}
        </Alert>
      )}
      <Card>
        {list.isFetching && <LinearProgress sx={{ height: 2 }} aria-label="Memuat daftar TPS" />}
        <TableContainer>
          <Table size="small" aria-label="Daftar TPS" sx={{ minWidth: { md: 900 } }}>
            <TableHead>
              <TableRow>
                <TableCell>TPS</TableCell>
                <TableCell sx={WIDE}>Wilayah</TableCell>
                <TableCell sx={WIDE}>Petugas</TableCell>
                <TableCell>Status</TableCell>
                <TableCell sx={WIDE}>Diterima</TableCell>
                <TableCell align="right" sx={WIDE}>
                  Versi
                </TableCell>
                <TableCell align="right" sx={WIDE}>
                  Suara sah
                </TableCell>
                <TableCell align="right" sx={WIDE}>
                  Tidak sah
                </TableCell>
                <TableCell align="right">Jumlah / DPT</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {list.data?.stations.map((s) => (
                <Row key={s.key} s={s} onOpen={() => setOpen(s.key)} />
              ))}
              {list.data && list.data.stations.length === 0 && <EmptyRow colSpan={9}>Tidak ada TPS yang cocok dengan saringan</EmptyRow>}
            </TableBody>
          </Table>
        </TableContainer>
        <Pager paging={paging} total={list.data?.total} />
      </Card>
      {open && <StationDialog api={api} eventId={eventId} stationKey={open} onClose={() => setOpen(undefined)} />}
    </Box>
  );
}
