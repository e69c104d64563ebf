// Stations' first quick counts per 5 minutes, in the event's time zone.
import { Card, CardContent, CircularProgress, Typography } from '@mui/material';
import type { Arrivals } from '../../api/types.ts';
import { BarChart } from '../../charts/bar_chart.tsx';
import { formatZonedClock, zoneName } from '../../format.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Draws arrival counts as a bar chart from buckets that the parent has fetched; it runs no query
 * of its own. Undefined arrivals give a spinner and an empty bucket list gives a message, so the
 * chart is drawn with at least one bar. Labels and values are mapped from the same array in the
 * same order, which keeps a bar's time matched to its count. The zone name in the subtitle and the
 * bar labels use the same `timeZone`, so they must not be given different ones.
 */
export function ArrivalChart({ arrivals, timeZone }: { arrivals: Arrivals | undefined; timeZone: string }) {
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
            color={controlTokens.color.secondary}
            height={260}
          />
        )}
      </CardContent>
    </Card>
  );
}
