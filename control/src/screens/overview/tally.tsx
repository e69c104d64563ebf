// The tally per pair: a bar with its 95% interval, then the table of votes,
// shares and intervals; grey while no call can be made.
import { Box, Card, CardContent, Table, TableBody, TableCell, TableHead, TableRow, Typography, useMediaQuery } from '@mui/material';
import type { Summary } from '../../api/types.ts';
import { BarChart } from '../../charts/bar_chart.tsx';
import { clip01 } from '../../charts/share_history_chart.tsx';
import { formatCount, formatInterval, formatShare } from '../../format.ts';
import { PAIR_COLORS } from '../../theme.ts';
import { intervalOf, NOT_FOR_BROADCAST, ON_PHONE, ON_WIDE, UNWEIGHTED } from './common.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Draws one card from a Summary: a horizontal bar chart and, below it, a table of the same pairs
 * in the same order. `s.call.state` decides how it looks: pair colours and normal text once there
 * is a call, otherwise grey bars, muted text and the NOT_FOR_BROADCAST notice. The figures
 * themselves appear either way. Labels, values, intervals, colours and rows are tied together only
 * by their index in `s.pairs`, so none of them may be filtered or sorted on its own.
 */
const GREY = controlTokens.color.provisional;

export function Tally({ s }: { s: Summary }) {
  const phone = useMediaQuery('(max-width:600px)');
  // 'unggul' is the one state that turns the colours on; any other value, including one added
  // later, falls to the grey side with the notice.
  const called = s.call.state === 'unggul';
  // The table reads these by index, so it has the full names on a phone too, where the chart gets
  // the shortened ones.
  const labels = s.pairs.map((p) => `${p.nomor_urut}. ${p.nama_paslon}`);
  // A phone's chart has room for the pair's number and first name only; the table below has the rest.
  const chartLabels = phone ? s.pairs.map((p) => `${p.nomor_urut}. ${p.nama_paslon.split(' - ')[0]}`) : labels;
  // The furthest point the chart has to reach: for each pair the larger of its share and the upper
  // end of its interval, a missing one counting as 0. The leading 0 keeps an empty list from
  // giving -Infinity. The axis end adds 0.05 and rounds up to a tenth: 0.52 becomes 0.57, then
  // 0.6; 0.97 becomes 1.02, then 1.1, which is cut to 1. With no figures at all it is 0.1.
  const maxEnd = Math.max(0, ...s.pairs.map((p) => Math.max(p.share ?? 0, intervalOf(p)?.[1] ?? 0)));
  // The remainder wraps around the palette, so a pair beyond its end takes a colour from the start
  // again instead of undefined. Bars and the table's swatches both call this, which keeps them
  // matching.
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
            // A pair without an interval gives null and keeps its place in the array. The ends go
            // through clip01 for the chart only; the table formats the interval just as intervalOf
            // returns it.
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
