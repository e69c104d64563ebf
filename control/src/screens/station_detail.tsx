// One station: the numbers of a chosen version beside its C1 photo and selfie,
// and every version it sent. Photos come through the authenticated photo path.
import CloseIcon from '@mui/icons-material/Close';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import {
  Alert,
  Box,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { ControlApi } from '../api/client.ts';
import { photoQuery, stationQualityQuery, stationQuery } from '../api/queries.ts';
import type { PhotoFacts, StationDetail, StationVersion } from '../api/types.ts';
import { formatCount, officerName } from '../format.ts';
import { useZonedTime } from '../event_zone.ts';
import { PhotoViewer } from './photo_viewer.tsx';
import { QualityChips, QualityPanel } from './quality_panel.tsx';
import { ZoomPane } from './zoom_pane.tsx';
import { StateChip } from './state_chip.tsx';
import { controlTokens } from '@corvane/shared/tokens';

/** An object URL for a photo's bytes, released when no longer shown. */
export function usePhotoUrl(api: ControlApi, eventId: number, path: string): { url?: string; error?: string } {
  // An empty path means there is no photo to ask for. The query then stays disabled, and the hook
  // returns neither a URL nor an error.
  const photo = useQuery({ ...photoQuery(api, eventId, path), enabled: path !== '' });
  const [url, setUrl] = useState<string | undefined>();
  // An object URL keeps its bytes in memory until it is revoked. Making it in an effect gives one
  // URL per loaded photo instead of one per render, and the cleanup releases it when the data
  // changes or the component unmounts.
  useEffect(() => {
    if (!photo.data) return;
    const u = URL.createObjectURL(photo.data);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [photo.data]);
  return { url, error: photo.isError ? photo.error.message : undefined };
}

/**
 * Shows one photo in one of two ways. With inline set, a loaded photo can be zoomed in place;
 * otherwise it is a button that opens PhotoViewer over the page.
 */
function Photo({ api, eventId, path, title, awaited, inline }: { api: ControlApi; eventId: number; path: string; title: string; awaited: boolean; inline?: boolean }) {
  // The hook has to run on every render, so an awaited photo is handled by passing an empty path,
  // which keeps the request from being sent.
  const { url, error } = usePhotoUrl(api, eventId, awaited ? '' : path);
  const [zoom, setZoom] = useState(false);
  // Stands in the frame as long as there is no URL. Awaited is tested first: its query is disabled
  // and gives neither URL nor error, so it would otherwise fall through to a spinner that never
  // ends.
  const body = awaited ? (
    <Typography variant="body2" sx={{ color: controlTokens.color.onDark, p: 2 }}>
      Foto belum diunggah
    </Typography>
  ) : error ? (
    <Typography variant="body2" sx={{ color: controlTokens.color.onDark, p: 2 }}>
      {error}
    </Typography>
  ) : (
    <CircularProgress size={28} sx={{ color: controlTokens.color.onDark }} aria-label={`Memuat ${title}`} />
  );
  // An inline photo without a URL also takes the button branch, where the button is disabled and
  // shows the waiting text, the error or the spinner. The fixed 3 / 4 frame keeps its size when
  // the image arrives, and objectFit contain shows the whole photo without cropping it.
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="subtitle2" component="h3" sx={{ mb: 0.5 }}>
        {title}
      </Typography>
      {inline && url ? (
        // Zoomed where it stands: the numbers beside it stay in view.
        <ZoomPane url={url} title={title} height={460} />
      ) : (
        <ButtonBase
          onClick={() => url && setZoom(true)}
          aria-label={`Perbesar ${title}`}
          disabled={!url}
          sx={{
            width: '100%',
            aspectRatio: '3 / 4',
            bgcolor: controlTokens.color.photoFrame,
            borderRadius: 1,
            overflow: 'hidden',
            position: 'relative',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {url ? <img src={url} alt={title} style={{ width: '100%', height: '100%', objectFit: 'contain' }} /> : body}
          {url && (
            <ZoomInIcon
              sx={{ position: 'absolute', right: 8, bottom: 8, color: controlTokens.color.onDark, bgcolor: controlTokens.color.photoBadge, borderRadius: '50%', p: 0.5 }}
            />
          )}
        </ButtonBase>
      )}
      {zoom && url && <PhotoViewer url={url} title={title} onClose={() => setZoom(false)} />}
    </Box>
  );
}

/** Every version side by side, newest first; a number that differs from the version before it is marked. */
function Versions({ d }: { d: StationDetail }) {
  // Called before the early return below, because hooks must run in the same order on every
  // render.
  const formatTime = useZonedTime();
  // A single version has nothing to be compared with, so the table appears from the second one on.
  if (d.versions.length < 2) return null;
  // Each row carries a function that reads its number from a version, so the cells and the
  // comparison use the same source. A pair with no entry in a version's votes counts as 0, and
  // going from no entry to an explicit 0 is not marked as a change.
  const rows: Array<{ label: string; of: (v: StationVersion) => number }> = [
    ...d.pairs.map((p) => ({ label: `${p.nomor_urut}. ${p.nama_paslon}`, of: (v: StationVersion) => v.votes.find((x) => x.id === p.id)?.votes ?? 0 })),
    { label: 'Suara sah', of: (v: StationVersion) => v.validVotes },
    { label: 'Suara tidak sah', of: (v: StationVersion) => v.invalidVotes },
  ];
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
        Perbandingan versi
      </Typography>
      <Box sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label="Perbandingan versi">
          <TableHead>
            <TableRow>
              <TableCell>Angka</TableCell>
              {d.versions.map((v, i) => (
                <TableCell key={v.version} align="right" sx={{ whiteSpace: 'nowrap' }}>
                  Versi {v.version}
                  {i === 0 ? ' (terkini)' : ''}
                  <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                    {formatTime(v.received_at)}
                  </Typography>
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((r) => (
              <TableRow key={r.label}>
                <TableCell>{r.label}</TableCell>
                {d.versions.map((v, i) => {
                  // Versions run from newest to oldest, so the one before v stands at i + 1. The
                  // last column has no older version and is never marked. With 120, 120 and 115
                  // from left to right, only the middle cell is marked: 120 differs from 115,
                  // while the first 120 equals its neighbour.
                  const older = d.versions[i + 1];
                  const changed = older !== undefined && r.of(older) !== r.of(v);
                  // When nothing changed, data-changed becomes undefined and React leaves the
                  // attribute out. The word "(berubah)" is clipped to a single pixel, which keeps
                  // it available to screen readers while sighted users see the colour and bold
                  // type.
                  return (
                    <TableCell
                      key={v.version}
                      align="right"
                      data-changed={changed || undefined}
                      sx={changed ? { bgcolor: controlTokens.color.attentionSurface, fontWeight: 700 } : undefined}
                    >
                      {formatCount(r.of(v))}
                      {changed && (
                        <Box component="span" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
                          {' '}
                          (berubah)
                        </Box>
                      )}
                    </TableCell>
                  );
                })}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}

/**
 * Shows the figures of one version against the station's own data: votes and sender come from v,
 * the list of pairs and the register from d. Looping over d.pairs gives every version the same
 * rows in the same order, with 0 where a pair has no votes entry.
 */
function Numbers({ d, v }: { d: StationDetail; v: StationVersion }) {
  const formatTime = useZonedTime();
  // Total votes cast are added up here from valid and invalid votes; the warning and the table
  // both use this sum.
  const cast = v.validVotes + v.invalidVotes;
  // Without a registered number there is nothing to exceed, so null gives no warning. The
  // comparison is strict: 300 valid and 5 invalid make 305, which is over a register of 300 but
  // not over one of 305.
  const over = d.registered_voters !== null && cast > d.registered_voters;
  // The SMS notice says the photos are still missing only when photosComplete is exactly false;
  // another value gives the second text. The non-null assertion on registered_voters holds because
  // over can be true only when that number is present.
  return (
    <Box>
      {v.lane === 'sms' && (
        <Alert severity="info" sx={{ mb: 1.5 }} data-lane="sms">
          {v.photosComplete === false ? 'Angka diterima lewat SMS; foto belum masuk dari aplikasi' : 'Angka diterima lewat SMS; foto sudah masuk dari aplikasi'}
        </Alert>
      )}
      {over && (
        <Alert severity="warning" icon={<WarningAmberIcon />} sx={{ mb: 1.5 }}>
          Jumlah suara ({formatCount(cast)}) melebihi DPT ({formatCount(d.registered_voters!)})
        </Alert>
      )}
      <Table size="small" aria-label="Angka TPS">
        <TableBody>
          {d.pairs.map((p) => (
            <TableRow key={p.id}>
              <TableCell>
                {p.nomor_urut}. {p.nama_paslon}
              </TableCell>
              <TableCell align="right">{formatCount(v.votes.find((x) => x.id === p.id)?.votes ?? 0)}</TableCell>
            </TableRow>
          ))}
          <TableRow>
            <TableCell sx={{ fontWeight: 700 }}>Suara sah</TableCell>
            <TableCell align="right" sx={{ fontWeight: 700 }}>
              {formatCount(v.validVotes)}
            </TableCell>
          </TableRow>
          <TableRow>
            <TableCell>Suara tidak sah</TableCell>
            <TableCell align="right">{formatCount(v.invalidVotes)}</TableCell>
          </TableRow>
          <TableRow>
            <TableCell>Jumlah suara</TableCell>
            <TableCell align="right" sx={{ color: over ? controlTokens.color.over : undefined, fontWeight: over ? 700 : undefined }}>
              {formatCount(cast)}
            </TableCell>
          </TableRow>
          <TableRow>
            <TableCell>DPT</TableCell>
            <TableCell align="right">{d.registered_voters === null ? '–' : formatCount(d.registered_voters)}</TableCell>
          </TableRow>
        </TableBody>
      </Table>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        Dikirim oleh {officerName(v.officer)}, {formatTime(v.received_at)}
      </Typography>
      <CaptureFacts v={v} />
    </Box>
  );
}

/**
 * Text used where no coordinates can be printed. The type demands an entry for each position, so
 * known has one too, left empty because its coordinates are normally shown instead.
 */
const POSITION: Record<PhotoFacts['position'], string> = { known: '', refused: 'tidak diizinkan petugas', unavailable: 'tidak tersedia' };

/** When, where and as what bytes each photo was taken, as the phone told it, and what that says against the station. */
function CaptureFacts({ v }: { v: StationVersion }) {
  const formatTime = useZonedTime();
  // Missing capture data, for the whole version or for one photo, becomes null here, so the code
  // below has one case to test. The const assertion keeps each entry a pair of title and facts
  // instead of a mixed array.
  const photos = [
    ['Foto C1', v.capture?.c1 ?? null],
    ['Foto Selfie', v.capture?.selfie ?? null],
  ] as const;
  // When neither photo has facts the whole block is left out, the flags with it. When only one has
  // them, the table holds just that row.
  if (photos.every(([, f]) => f === null)) return null;
  // Coordinates are printed to five decimals, so -6.2 reads -6.20000. The clock difference is
  // turned from milliseconds into whole seconds: 2600 becomes 3. Only null hides that line, so a
  // difference of 0 is still shown.
  return (
    <Box sx={{ mt: 2 }} data-testid="capture-facts">
      {(v.flags ?? []).map((flag) => (
        <Alert key={flag} severity="warning" icon={<WarningAmberIcon />} sx={{ mb: 1 }}>
          {flag}
        </Alert>
      ))}
      <Table size="small" aria-label="Fakta pengambilan foto">
        <TableBody>
          {photos.map(([title, f]) =>
            f === null ? null : (
              <TableRow key={title}>
                <TableCell sx={{ verticalAlign: 'top' }}>{title}</TableCell>
                <TableCell>
                  <Typography variant="body2">Diambil {f.taken_at ? formatTime(f.taken_at) : '–'}</Typography>
                  <Typography variant="body2">
                    Posisi{' '}
                    {f.position === 'known' && f.lat !== null && f.lon !== null
                      ? `${f.lat.toFixed(5)}, ${f.lon.toFixed(5)} (± ${Math.round(f.accuracy_m ?? 0)} m)`
                      : POSITION[f.position]}
                  </Typography>
                  {f.clock_offset_ms !== null && <Typography variant="body2">Selisih jam ponsel {Math.round(f.clock_offset_ms / 1000)} detik</Typography>}
                  <Typography variant="caption" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
                    SHA-256 {f.sha256 ?? '–'}
                  </Typography>
                </TableCell>
              </TableRow>
            ),
          )}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * The dialog is open for as long as it is mounted. Closing it only calls onClose, and the parent
 * has to stop rendering it.
 */
export function StationDialog({ api, eventId, stationKey, onClose }: { api: ControlApi; eventId: number; stationKey: string; onClose(): void }) {
  const phone = useMediaQuery('(max-width:600px)');
  const detail = useQuery(stationQuery(api, eventId, stationKey));
  // Loaded apart from the numbers, so a slow or failed quality request doesn't hold back the
  // station; its chips just stay away.
  const quality = useQuery(stationQualityQuery(api, eventId, stationKey));
  // Keeps the version's number rather than its place in the list. If a refetch puts a newer
  // version on top, the chosen one stays on screen, while undefined goes on following the newest.
  const [chosen, setChosen] = useState<number | undefined>();
  // After a failed refetch the earlier data is still here, so the error alert can stand above
  // numbers that were already loaded.
  const d = detail.data;
  // The newest version, unless another one was chosen.
  const version = d?.versions.find((v) => v.version === chosen) ?? d?.versions[0];
  // Quality entries are matched by submission id. Until they have loaded, or when none matches,
  // the list is empty and the photo is requested as usual.
  const awaitedOf = (submission: number) => quality.data?.versions.find((v) => v.submission_id === submission)?.photosAwaited ?? [];

  // Clicking the selected toggle again reports null, which is ignored so that one version stays
  // selected. The photos are keyed by submission: switching version mounts them anew, and neither
  // an open zoom nor the former photo's URL carries over. On wide screens the quality panel sits
  // under the numbers while both photos span the two rows. With no versions at all, version is
  // undefined and a short text replaces the grid.
  return (
    <Dialog open onClose={onClose} fullScreen={phone} maxWidth="lg" fullWidth aria-labelledby="station-title">
      <DialogTitle id="station-title" sx={{ pr: 7 }}>
        {d ? `TPS ${d.nomor_tps} · ${d.kelurahan}` : 'TPS'}
        {d && (
          <Typography variant="body2" color="text.secondary">
            {d.kecamatan}, {d.kabkota}, {d.provinsi} · Petugas: {d.officers.map(officerName).join(', ') || '–'}
          </Typography>
        )}
        <IconButton aria-label="Tutup" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        {detail.isPending && <CircularProgress aria-label="Memuat" />}
        {detail.isError && <Alert severity="error">{detail.error.message}</Alert>}
        {d && (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', mb: 2 }}>
              <StateChip state={d.state} />
              {quality.data && <QualityChips q={quality.data} />}
              {d.versions.length > 0 && (
                <ToggleButtonGroup
                  size="small"
                  exclusive
                  value={version?.version}
                  onChange={(_e, v: number | null) => v !== null && setChosen(v)}
                  aria-label="Versi"
                  sx={{ flexWrap: 'wrap' }}
                >
                  {d.versions.map((v, i) => (
                    <ToggleButton key={v.version} value={v.version} sx={{ textTransform: 'none', py: 0.25 }}>
                      Versi {v.version}
                      {i === 0 ? ' (terkini)' : ''}
                    </ToggleButton>
                  ))}
                </ToggleButtonGroup>
              )}
            </Box>
            {!version ? (
              <Typography color="text.secondary">TPS ini belum mengirim quick count</Typography>
            ) : (
              <>
                {/* On a phone the C1 comes right under the numbers it is compared with. */}
                <Box
                  sx={{
                    display: 'grid',
                    columnGap: 3,
                    rowGap: 2,
                    gridTemplateColumns: { xs: '1fr', md: '4fr 6fr 2fr' },
                    gridTemplateAreas: { xs: '"numbers" "c1" "selfie" "quality"', md: '"numbers c1 selfie" "quality c1 selfie"' },
                    gridTemplateRows: { md: 'auto 1fr' },
                    alignItems: 'start',
                  }}
                >
                  <Box sx={{ gridArea: 'numbers' }}>
                    <Numbers d={d} v={version} />
                  </Box>
                  <Box sx={{ gridArea: 'c1' }}>
                    <Photo
                      key={`c1-${version.submission_id}`}
                      api={api}
                      eventId={eventId}
                      path={version.photos.c1}
                      title="Foto C1"
                      inline
                      awaited={awaitedOf(version.submission_id).includes('c1')}
                    />
                  </Box>
                  <Box sx={{ gridArea: 'selfie', maxWidth: { xs: 200, md: 'none' } }}>
                    <Photo
                      key={`selfie-${version.submission_id}`}
                      api={api}
                      eventId={eventId}
                      path={version.photos.selfie}
                      title="Foto Selfie"
                      awaited={awaitedOf(version.submission_id).includes('selfie')}
                    />
                  </Box>
                  <Box sx={{ gridArea: 'quality' }}>
                    <QualityPanel api={api} eventId={eventId} d={d} />
                  </Box>
                </Box>
                <Versions d={d} />
              </>
            )}
          </Box>
        )}
      </DialogContent>
    </Dialog>
  );
}
