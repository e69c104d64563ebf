// The findings that wait for a decision, counted per rule.
import { Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ControlApi } from '../../api/client.ts';
import { queueQuery } from '../../api/queries.ts';
import { formatCount } from '../../format.ts';

/**
 * Lists the open findings per rule, using the counts that come with the review queue's reply.
 * Nothing is counted here, and the card reads no other part of that reply. Its query is separate
 * from the summary's, so it can still be loading while the rest of the page is drawn.
 */
export function OpenFindings({ api, eventId }: { api: ControlApi; eventId: number }) {
  const queue = useQuery(queueQuery(api, eventId, {}, 1, 1));
  // The empty default lets the length be read before data arrives. The spinner tests `queue.data`
  // first, so loading is not mistaken for having no findings.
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
