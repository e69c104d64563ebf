// The overview of an event: the call as its headline (or why none can be made
// yet), arrivals per stratum beside the sample's make-up, the tally per pair with
// its 95% interval, stations arrived of those expected, turnout and invalid votes,
// the estimate over the evening, and arrivals per 5 minutes. Until the call rule
// holds the page names no leader and no margin, and the shares are drawn grey
// under a label that says they are not for broadcast: a screen photographed at
// 10% of arrivals must not read as a result.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Alert,
  Box,
  Card,
  CardContent,
  CircularProgress,
  LinearProgress,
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
import { useState, type ReactNode } from 'react';
import type { ControlApi } from '../api/client.ts';
import { arrivalsQuery, historyQuery, queueQuery, summaryQuery } from '../api/queries.ts';
import type { Arrivals, HistoryEntry, QualitySummary, Summary, View } from '../api/types.ts';
import { BarChart } from '../charts/bar_chart.tsx';
import { clip01, ShareHistoryChart } from '../charts/share_history_chart.tsx';
import { formatCount, formatInterval, formatPoints, formatPointsInterval, formatShare, formatZonedClock, formatZonedTime, zoneName } from '../format.ts';
import { PAIR_COLORS } from '../theme.ts';
import { PublishButton } from './publish_dialog.tsx';

function Stat({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} sx={{ height: '100%' }}>
      <CardContent>
        <Typography variant="overline" color="text.secondary" component="h2" sx={{ lineHeight: 1.6 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

const VIEW_LABEL: Record<View, string> = { clean: 'Bersih', all: 'Semua', verified: 'Terverifikasi' };
const VIEW_NOTE: Record<View, string> = {
  clean: 'TPS yang dikarantina tidak dihitung',
  all: 'Semua TPS yang masuk dihitung, termasuk yang dikarantina',
  verified: 'Hanya TPS yang angkanya sudah diverifikasi dengan entri ganda',
};

function Stats({ s }: { s: QualitySummary }) {
  const { expected, arrived, flagged, quarantined, verified } = s.stations;
  const ratio = expected === 0 ? 0 : arrived / expected;
  return (
    <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr 1fr', md: '2fr 1fr 1fr 1fr 1fr' } }}>
      <Box sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}>
        <Stat title="TPS masuk" testId="stat-arrived">
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
            {formatCount(arrived)}{' '}
            <Box component="span" sx={{ fontSize: '0.55em', color: 'text.secondary', fontWeight: 400 }}>
              dari {formatCount(expected)} TPS
            </Box>
          </Typography>
          <LinearProgress variant="determinate" value={ratio * 100} sx={{ height: 10, borderRadius: 5, mt: 1.5 }} aria-label="TPS masuk" />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
            {formatShare(ratio)} sampel masuk
          </Typography>
        </Stat>
      </Box>
      <Box sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}>
        <Stat title="Ditandai" testId="stat-flagged">
          <Typography variant="h4" component="p" sx={{ fontWeight: 700, color: flagged > 0 ? 'warning.main' : 'text.primary', display: 'flex', alignItems: 'center', gap: 1 }}>
            {flagged > 0 && <WarningAmberIcon />}
            {formatCount(flagged)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            suara melebihi DPT
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="stat-quality">
            {formatCount(quarantined)} dikarantina · {formatCount(verified)} terverifikasi
          </Typography>
          {s.smsAwaitingPhotos !== undefined && s.smsAwaitingPhotos > 0 && (
            <Typography variant="body2" color="text.secondary" data-testid="stat-sms-awaiting">
              {formatCount(s.smsAwaitingPhotos)} TPS lewat SMS menunggu foto
            </Typography>
          )}
        </Stat>
      </Box>
      <Stat title="Suara sah" testId="stat-valid">
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
          {formatCount(s.validVotes)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {UNWEIGHTED}
        </Typography>
      </Stat>
      <Stat title="Suara tidak sah" testId="stat-invalid">
        <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
          {formatCount(s.invalidVotes)}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {UNWEIGHTED}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="invalid-share">
          {formatShare(s.invalidShare.share)} · 95%: {formatInterval(s.invalidShare.ci95)}
        </Typography>
      </Stat>
      <Box sx={{ gridColumn: { xs: '1 / -1', md: 'auto' } }}>
        <Stat title="Partisipasi" testId="stat-turnout">
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
            {formatShare(s.turnout.share)}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            95%: {formatInterval(s.turnout.ci95)}
          </Typography>
        </Stat>
      </Box>
    </Box>
  );
}

const UNWEIGHTED = 'Jumlah suara masuk, tanpa bobot';
export const NOT_FOR_BROADCAST = 'Sementara, belum representatif: jangan disiarkan';
const GREY = '#9E9E9E';

/** The interval the bars and the table carry: the one allowing for the stations still missing, where the server sends it. */
const intervalOf = (p: { ci95: [number, number] | null; ci95WithMissing?: [number, number] | null }) => (p.ci95WithMissing === undefined ? p.ci95 : p.ci95WithMissing);

const ON_WIDE = { display: { xs: 'none', sm: 'table-cell' } } as const;
const ON_PHONE = { display: { xs: 'block', sm: 'none' } } as const;

function Tally({ s }: { s: Summary }) {
  const phone = useMediaQuery('(max-width:600px)');
  const called = s.call.state === 'unggul';
  const labels = s.pairs.map((p) => `${p.nomor_urut}. ${p.nama_paslon}`);
  // A phone's chart has room for the pair's number and first name only; the table below has the rest.
  const chartLabels = phone ? s.pairs.map((p) => `${p.nomor_urut}. ${p.nama_paslon.split(' - ')[0]}`) : labels;
  const maxEnd = Math.max(0, ...s.pairs.map((p) => Math.max(p.share ?? 0, intervalOf(p)?.[1] ?? 0)));
  const colorOf = (i: number) => (called ? PAIR_COLORS[i % PAIR_COLORS.length] : GREY);
  return (
    <Card data-testid="tally">
      <CardContent>
        <Typography variant="h6" component="h2">
          Perolehan suara
        </Typography>
        {!called && (
          <Typography
            variant="subtitle1"
            component="p"
            data-testid="not-for-broadcast"
            sx={{ color: 'text.secondary', fontWeight: 700, border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 0.5, my: 1, display: 'inline-block' }}
          >
            {NOT_FOR_BROADCAST}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Perkiraan rasio dari TPS yang sudah masuk, dengan selang kepercayaan 95% yang memperhitungkan TPS yang belum masuk
        </Typography>
        <BarChart
          label="Perolehan suara per pasangan calon dengan selang kepercayaan 95%"
          labels={chartLabels}
          values={s.pairs.map((p) => p.share ?? 0)}
          intervals={s.pairs.map((p) => {
            const ci = intervalOf(p);
            return ci ? [clip01(ci[0]), clip01(ci[1])] : null;
          })}
          colors={s.pairs.map((_p, i) => colorOf(i))}
          horizontal
          format={(v) => formatShare(v)}
          max={Math.min(1, Math.ceil((maxEnd + 0.05) * 10) / 10) || 1}
          height={Math.max(160, s.pairs.length * 56)}
        />
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Perolehan suara" sx={{ mt: 1, color: called ? undefined : 'text.secondary' }}>
            <TableHead>
              <TableRow>
                <TableCell>Pasangan calon</TableCell>
                <TableCell align="right" sx={{ ...ON_WIDE, maxWidth: 140 }}>
                  {UNWEIGHTED}
                </TableCell>
                <TableCell align="right">Perolehan</TableCell>
                <TableCell align="right" sx={ON_WIDE}>
                  Selang 95%
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {s.pairs.map((p, i) => (
                <TableRow key={p.id} data-testid={`pair-${p.id}`}>
                  <TableCell sx={{ color: 'inherit' }}>
                    <Box component="span" sx={{ display: 'inline-block', width: 10, height: 10, borderRadius: '2px', bgcolor: colorOf(i), mr: 1 }} />
                    {labels[i]}
                    <Typography variant="caption" color="text.secondary" sx={ON_PHONE}>
                      {formatCount(p.votes)} suara masuk, tanpa bobot
                    </Typography>
                  </TableCell>
                  <TableCell align="right" sx={{ ...ON_WIDE, color: 'text.secondary' }}>
                    {formatCount(p.votes)}
                  </TableCell>
                  <TableCell align="right" sx={{ fontWeight: 700, color: called ? 'text.primary' : 'text.secondary' }}>
                    {formatShare(p.share)}
                    <Typography variant="caption" color="text.secondary" sx={{ ...ON_PHONE, whiteSpace: 'nowrap', fontWeight: 400 }}>
                      {formatInterval(intervalOf(p))}
                    </Typography>
                  </TableCell>
                  <TableCell align="right" sx={{ ...ON_WIDE, whiteSpace: 'nowrap', color: 'inherit' }}>
                    {formatInterval(intervalOf(p))}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      </CardContent>
    </Card>
  );
}

const pairLabel = (s: Summary, id: number | null) => {
  const p = s.pairs.find((q) => q.id === id);
  return p ? `${p.nomor_urut}. ${p.nama_paslon}` : '–';
};

const HEADLINE = {
  'belum-representatif': { text: () => 'Belum representatif', color: '#616161', bg: '#EEEEEE' },
  'terlalu-ketat': { text: () => 'Terlalu ketat', color: '#8D4A00', bg: '#FFF3E0' },
  unggul: { text: (s: Summary) => `Unggul: ${pairLabel(s, s.call.leaderId)}`, color: '#1B5E20', bg: '#E8F5E9' },
} as const;

/** Why no call can be made yet, in the call rule's own terms. */
function notYet(s: Summary): string {
  const { minArrivedShare, minStratumShare } = s.callRule;
  const share = s.stations.expected === 0 ? 0 : s.stations.arrived / s.stations.expected;
  const lagging = s.strata.filter((h) => (h.expected === 0 ? 0 : h.arrived / h.expected) < minStratumShare);
  const parts = [`${formatShare(share)} sampel masuk (perlu ${formatShare(minArrivedShare)})`];
  if (s.design === 'stratified' && lagging.length > 0) {
    parts.push(`strata di bawah ${formatShare(minStratumShare)}: ${lagging.map((h) => h.name).join(', ')}`);
  }
  return parts.join('; ');
}

function CallHeadline({ s }: { s: Summary }) {
  const look = HEADLINE[s.call.state];
  const m = s.margin;
  const called = s.call.state === 'unggul';
  return (
    <Card data-testid="call" sx={{ bgcolor: look.bg, height: '100%' }}>
      <CardContent>
        <Typography variant="overline" color="text.secondary" component="h2" sx={{ lineHeight: 1.6 }}>
          Hasil hitung cepat
        </Typography>
        <Typography variant="h4" component="p" data-testid="call-state" sx={{ fontWeight: 700, color: look.color, fontSize: { xs: 26, sm: 34 } }}>
          {look.text(s)}
        </Typography>
        {called && m.leaderId !== null ? (
          <Typography variant="body1" sx={{ mt: 1 }} data-testid="margin">
            Selisih {pairLabel(s, m.leaderId)} atas {pairLabel(s, m.runnerUpId)}: <b>{formatPoints(m.value)}</b>{' '}
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              (95%: {formatPointsInterval(intervalOf(m) ?? null)})
            </Box>
          </Typography>
        ) : (
          <Typography variant="body1" sx={{ mt: 1, fontWeight: 700, color: look.color }} data-testid="call-not-for-broadcast">
            {NOT_FOR_BROADCAST}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
          {s.call.state === 'belum-representatif'
            ? notYet(s)
            : s.call.state === 'terlalu-ketat'
              ? 'Selang 95% selisih, dengan TPS yang belum masuk, masih mencakup 0'
              : 'Selang 95% selisih, dengan TPS yang belum masuk, seluruhnya di atas 0'}
        </Typography>
      </CardContent>
    </Card>
  );
}

function StrataArrivals({ s }: { s: QualitySummary }) {
  // The verified view counts only verified stations: its table says how many of each stratum's sample are.
  const verified = s.view === 'verified';
  return (
    <Card data-testid="strata" sx={{ height: '100%' }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          Kedatangan per strata
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {verified
            ? 'TPS terverifikasi dari sampel tiap strata'
            : s.design === 'stratified'
              ? 'TPS masuk dari sampel tiap strata, dengan jumlah TPS populasinya'
              : 'Sampel tanpa strata'}
        </Typography>
        <Table size="small" aria-label="Kedatangan per strata">
          <TableHead>
            <TableRow>
              <TableCell>Strata</TableCell>
              <TableCell align="right">{verified ? 'Terverifikasi' : 'Masuk'}</TableCell>
              <TableCell sx={{ width: '30%' }} />
              <TableCell align="right" sx={ON_WIDE}>
                Populasi
              </TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {s.strata.map((h) => {
              const ratio = h.expected === 0 ? 0 : h.arrived / h.expected;
              const low = ratio < s.callRule.minStratumShare;
              return (
                <TableRow key={h.code} data-testid={`stratum-${h.code || 'semua'}`}>
                  <TableCell>{h.name}</TableCell>
                  <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
                    {formatCount(h.arrived)} / {formatCount(h.expected)}
                  </TableCell>
                  <TableCell>
                    <LinearProgress
                      variant="determinate"
                      value={ratio * 100}
                      color={low ? 'warning' : 'primary'}
                      sx={{ height: 8, borderRadius: 4 }}
                      aria-label={`${h.name}: ${formatShare(ratio)}`}
                    />
                    <Typography variant="caption" color={low ? 'warning.main' : 'text.secondary'}>
                      {formatShare(ratio)}
                    </Typography>
                    {s.design === 'stratified' && h.pairs && h.arrived > 0 && (
                      <Typography variant="caption" color="text.secondary" component="p" data-testid={`stratum-estimate-${h.code}`}>
                        {h.pairs.map((p) => `${s.pairs.find((q) => q.id === p.id)?.nomor_urut ?? p.id}: ${formatShare(p.share)} (${formatInterval(p.ci95)})`).join(' · ')}
                      </Typography>
                    )}
                  </TableCell>
                  <TableCell align="right" sx={ON_WIDE}>
                    {h.populationStations === null ? '–' : formatCount(h.populationStations)}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </CardContent>
    </Card>
  );
}

function OpenFindings({ api, eventId }: { api: ControlApi; eventId: number }) {
  const queue = useQuery(queueQuery(api, eventId, {}, 1, 1));
  const rules = queue.data?.rules ?? [];
  return (
    <Card data-testid="open-findings">
      <CardContent>
        <Typography variant="h6" component="h2">
          Temuan terbuka per aturan
        </Typography>
        {!queue.data ? (
          <CircularProgress size={24} aria-label="Memuat" />
        ) : rules.length === 0 ? (
          <Typography color="text.secondary">Tidak ada temuan yang menunggu keputusan</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, pl: 2.5, columns: { xs: 1, md: 2 } }}>
            {rules.map((r) => (
              <Typography component="li" key={r.code} variant="body2">
                {r.label}: <b>{formatCount(r.open)}</b> TPS
              </Typography>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

function HistoryCard({ s, history, timeZone }: { s: Summary; history: HistoryEntry[] | undefined; timeZone: string }) {
  const phone = useMediaQuery('(max-width:600px)');
  const series = s.pairs.map((p, i) => ({
    id: p.id,
    label: `${p.nomor_urut}. ${phone ? p.nama_paslon.split(' - ')[0] : p.nama_paslon}`,
    color: PAIR_COLORS[i % PAIR_COLORS.length],
  }));
  return (
    <Card data-testid="history">
      <CardContent>
        <Typography variant="h6" component="h2">
          Perkiraan dari waktu ke waktu
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Perolehan tiap pasangan calon dengan pita selang kepercayaan 95%
        </Typography>
        {!history ? (
          <CircularProgress size={24} />
        ) : history.length === 0 || history.every((e) => e.arrived === 0) ? (
          <Typography color="text.secondary" sx={{ py: 6, textAlign: 'center' }}>
            Belum ada TPS yang masuk
          </Typography>
        ) : (
          <>
            <ShareHistoryChart
              label="Perolehan suara per pasangan calon dari waktu ke waktu, dengan selang kepercayaan 95%"
              entries={history}
              series={series}
              formatShare={(v) => formatShare(v)}
              formatClock={(ms) => `${formatZonedClock(new Date(ms).toISOString(), timeZone)} ${zoneName(timeZone)}`}
              height={phone ? 220 : 280}
              callLabel="Unggul"
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, mt: 1 }}>
              {series.map((x) => (
                <Typography key={x.id} variant="caption" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                  <Box component="span" sx={{ width: 14, height: 3, bgcolor: x.color }} />
                  {x.label}
                </Typography>
              ))}
              <Typography variant="caption" color="text.secondary" data-testid="history-count">
                {formatCount(history.length)} titik waktu
              </Typography>
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

function ArrivalChart({ arrivals, timeZone }: { arrivals: Arrivals | undefined; timeZone: string }) {
  return (
    <Card sx={{ height: '100%' }}>
      <CardContent>
        <Typography variant="h6" component="h2">
          Kedatangan per 5 menit
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          TPS yang mengirim quick count pertamanya, jam {zoneName(timeZone)}
        </Typography>
        {!arrivals ? (
          <CircularProgress size={24} aria-label="Memuat" />
        ) : arrivals.buckets.length === 0 ? (
          <Typography color="text.secondary" sx={{ py: 6, textAlign: 'center' }}>
            Belum ada TPS yang masuk
          </Typography>
        ) : (
          <BarChart
            label="Jumlah TPS masuk per 5 menit"
            labels={arrivals.buckets.map((b) => formatZonedClock(b.start, timeZone))}
            values={arrivals.buckets.map((b) => b.count)}
            color="#00897B"
            height={260}
          />
        )}
      </CardContent>
    </Card>
  );
}

export function Overview({ api, eventId, timeZone = 'Asia/Jakarta' }: { api: ControlApi; eventId: number; timeZone?: string }) {
  const [view, setView] = useState<View>('clean');
  const summary = useQuery(summaryQuery(api, eventId, view));
  const arrivals = useQuery(arrivalsQuery(api, eventId));
  const history = useQuery(historyQuery(api, eventId, view));
  if (summary.isPending) return <CircularProgress sx={{ m: 4 }} aria-label="Memuat" />;
  if (summary.isError) return <Alert severity="error">{summary.error.message}</Alert>;
  const s = summary.data;
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', gap: 1 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 500, flex: 1 }}>
          {s.event.nama_pilkada}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="updated-at">
          Data terakhir: {formatZonedTime(s.updatedAt, timeZone)}
        </Typography>
        <PublishButton api={api} eventId={eventId} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <ToggleButtonGroup size="small" exclusive value={view} onChange={(_e, v: View | null) => v && setView(v)} aria-label="Rekap">
          {(Object.keys(VIEW_LABEL) as View[]).map((v) => (
            <ToggleButton key={v} value={v} sx={{ textTransform: 'none', px: 1.5 }}>
              {VIEW_LABEL[v]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary" data-testid="view-note">
          {VIEW_NOTE[s.view]} · {formatCount(s.stations.counted)} TPS dihitung
        </Typography>
      </Box>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '7fr 5fr' }, alignItems: 'stretch' }}>
        <CallHeadline s={s} />
        <StrataArrivals s={s} />
      </Box>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', lg: '7fr 5fr' }, alignItems: 'start' }}>
        <Tally s={s} />
        <ArrivalChart arrivals={arrivals.data} timeZone={timeZone} />
      </Box>
      <Stats s={s} />
      <OpenFindings api={api} eventId={eventId} />
      <HistoryCard s={s} history={history.data} timeZone={timeZone} />
    </Box>
  );
}
