// The call as the overview's headline: the leader and the margin once the call
// rule holds, else why no call can be made yet.
import { Box, Card, CardContent, Typography } from '@mui/material';
import type { Summary } from '../../api/types.ts';
import { formatPoints, formatPointsInterval, formatShare } from '../../format.ts';
import { intervalOf, NOT_FOR_BROADCAST, pairLabel } from './common.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Turns the call state in the summary into the headline's wording and colours, with a line of
 * explanation below. The state is taken as given; nothing here decides whether a call can be made.
 * All `text` entries are functions, so the card can call them alike even though just 'unggul'
 * needs the summary. The margin is shown for 'unggul' alone; the other two states carry the
 * not-for-broadcast note in its place.
 */
const HEADLINE = {
  'belum-representatif': { text: () => 'Belum representatif', color: controlTokens.color.notYet, bg: controlTokens.color.notYetSurface },
  'terlalu-ketat': { text: () => 'Terlalu ketat', color: controlTokens.color.tooClose, bg: controlTokens.color.attentionSurface },
  unggul: { text: (s: Summary) => `Unggul: ${pairLabel(s, s.call.leaderId)}`, color: controlTokens.color.called, bg: controlTokens.color.calledSurface },
} as const;

/** Why no call can be made yet, in the call rule's own terms. */
function notYet(s: Summary): string {
  const { minArrivedShare, minStratumShare } = s.callRule;
  // An event with no expected stations counts as 0 arrived instead of NaN. Otherwise 30 of 300
  // gives 0.1.
  const share = s.stations.expected === 0 ? 0 : s.stations.arrived / s.stations.expected;
  // The comparison is strict, so a stratum exactly at the minimum does not lag: with a minimum of
  // 0.5, 4 of 10 is listed and 5 of 10 is not. A stratum expecting no stations has share 0 and is
  // listed whenever the minimum is above 0.
  const lagging = s.strata.filter((h) => (h.expected === 0 ? 0 : h.arrived / h.expected) < minStratumShare);
  const parts = [`${formatShare(share)} sampel masuk (perlu ${formatShare(minArrivedShare)})`];
  // Strata are named for stratified samples only; for other designs the reason ends with the
  // overall share.
  if (s.design === 'stratified' && lagging.length > 0) {
    parts.push(`strata di bawah ${formatShare(minStratumShare)}: ${lagging.map((h) => h.name).join(', ')}`);
  }
  return parts.join('; ');
}

export function CallHeadline({ s }: { s: Summary }) {
  // The lookup has no fallback, so a new call state needs its own entry in `HEADLINE` before it
  // can be rendered.
  const look = HEADLINE[s.call.state];
  const m = s.margin;
  // The margin line also needs a leader in `s.margin`. If that is null, the not-for-broadcast note
  // is shown even in this state.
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
