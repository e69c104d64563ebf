// The estimate over the evening: each pair's share with its 95% band.
import { Box, Card, CardContent, CircularProgress, Typography, useMediaQuery } from '@mui/material';
import type { HistoryEntry, Summary } from '../../api/types.ts';
import { ShareHistoryChart } from '../../charts/share_history_chart.tsx';
import { formatCount, formatShare, formatZonedClock, zoneName } from '../../format.ts';
import { PAIR_COLORS } from '../../theme.ts';

/**
 * Plots the pairs' shares over time from a history fetched by the parent, with a legend beneath.
 * One `series` array feeds both the chart and the legend, so labels and colours cannot drift
 * apart. Undefined history shows a spinner; an empty one, or one whose entries all have zero
 * arrivals, shows a message instead of a chart without content.
 */
export function HistoryCard({ s, history, timeZone }: { s: Summary; history: HistoryEntry[] | undefined; timeZone: string }) {
  // Narrow screens get shorter labels and a chart 220 high instead of 280.
  const phone = useMediaQuery('(max-width:600px)');
  // On a phone the label keeps the part of the name before the first ' - ': 'A - B' becomes 'A',
  // and a name without that separator stays whole. Colour follows the position in `s.pairs`, not
  // the share, so a pair keeps its colour when the lead changes, as long as the order of pairs is
  // stable. The modulo starts the palette again when pairs outnumber colours: with 6 colours,
  // index 6 would take colour 0.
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
