// The row of figures: stations arrived of those expected, flagged and quarantined
// stations, valid and invalid votes, and turnout, each with its interval where it has one.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { QualitySummary } from '../../api/types.ts';
import { formatCount, formatInterval, formatShare } from '../../format.ts';
import { UNWEIGHTED } from './common.ts';

/**
 * Lays out five figure cards from one summary, all in the same titled frame. Station and vote
 * counts are printed as received, and the arrival ratio is the one figure calculated here. The
 * invalid share and the turnout come with their 95% intervals already worked out, so they are not
 * derived from the raw vote counts beside them. Those counts carry the unweighted note to keep the
 * two kinds of number apart.
 */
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

export function Stats({ s }: { s: QualitySummary }) {
  // `flagged` alone controls the warning colour and icon; quarantined and verified stations are
  // printed below it without changing either.
  const { expected, arrived, flagged, quarantined, verified } = s.stations;
  // Guards against 0 / 0 when no stations are expected. The ratio stays a fraction for
  // `formatShare`, while the progress bar needs a scale of 0 to 100: 45 of 300 gives 0.15, and the
  // bar is set to 15.
  const ratio = expected === 0 ? 0 : arrived / expected;
  // On small screens the grid has two columns, and the arrival, flagged and turnout cards span
  // both, which leaves valid and invalid votes side by side. From `md` up the five cards share one
  // row, with arrivals twice as wide. The SMS line is left out both when the field is undefined
  // and when it is 0, so a summary without that field renders the same as one with nothing
  // waiting.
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
