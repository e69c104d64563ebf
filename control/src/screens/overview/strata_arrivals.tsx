// Arrivals per stratum beside the sample's make-up, with each stratum's own
// estimate once it has arrivals.
import { Card, CardContent, LinearProgress, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import type { QualitySummary } from '../../api/types.ts';
import { formatCount, formatInterval, formatShare } from '../../format.ts';
import { ON_WIDE } from './common.ts';

/**
 * Shows one table row per stratum, with its progress through the sample and, where there is one,
 * its own estimate. The view and the sample design choose the wording, while the numbers come from
 * the same `arrived` and `expected` fields in either case. A stratum's estimate appears if the
 * design is stratified, its pairs are present and at least one station has arrived.
 */
export function StrataArrivals({ s }: { s: QualitySummary }) {
  // The verified view counts only verified stations: its table says how many of each stratum's sample are.
  const verified = s.view === 'verified';
  // The verified wording is tested before the design, so it wins for stratified and unstratified
  // samples alike. An unknown population is null and prints as a dash, which keeps it distinct
  // from a real 0.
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
              // A stratum expecting no stations is drawn as 0, which avoids passing NaN to the
              // progress bar.
              const ratio = h.expected === 0 ? 0 : h.arrived / h.expected;
              // The same strict test as in the call headline's list of lagging strata, so colour
              // and text agree: with a minimum of 0.5, 2 of 6 is low and 3 of 6 is not. The colour
              // ignores the design, while the headline names strata for stratified samples only.
              const low = ratio < s.callRule.minStratumShare;
              // Estimates are labelled with the pair's ballot number, found by id in the summary's
              // pairs; an id not found there is printed itself, so the share is still shown.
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
