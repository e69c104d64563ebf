// The overview of an event: the call as its headline (or why none can be made
// yet), arrivals per stratum beside the sample's make-up, the tally per pair with
// its 95% interval, stations arrived of those expected, turnout and invalid votes,
// the estimate over the evening, and arrivals per 5 minutes. Until the call rule
// holds the page names no leader and no margin, and the shares are drawn grey
// under a label that says they are not for broadcast: a screen photographed at
// 10% of arrivals must not read as a result.
import { Alert, Box, CircularProgress, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { ControlApi } from '../api/client.ts';
import { arrivalsQuery, historyQuery, summaryQuery } from '../api/queries.ts';
import type { View } from '../api/types.ts';
import { formatCount, formatZonedTime } from '../format.ts';
import { ArrivalChart } from './overview/arrival_chart.tsx';
import { CallHeadline } from './overview/call_headline.tsx';
import { HistoryCard } from './overview/history_card.tsx';
import { OpenFindings } from './overview/open_findings.tsx';
import { Stats } from './overview/stats.tsx';
import { StrataArrivals } from './overview/strata_arrivals.tsx';
import { Tally } from './overview/tally.tsx';
import { PublishButton } from './publish_dialog.tsx';

/**
 * Typed as a Record over View, so a new view doesn't compile until it has a label and a note. The
 * order of the keys here is also the order of the toggle buttons, which are built from
 * Object.keys.
 */
const VIEW_LABEL: Record<View, string> = { clean: 'Bersih', all: 'Semua', verified: 'Terverifikasi' };
const VIEW_NOTE: Record<View, string> = {
  clean: 'TPS yang dikarantina tidak dihitung',
  all: 'Semua TPS yang masuk dihitung, termasuk yang dikarantina',
  verified: 'Hanya TPS yang angkanya sudah diverifikasi dengan entri ganda',
};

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
