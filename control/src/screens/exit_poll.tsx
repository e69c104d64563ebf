// The exit poll of an event: for every question, how often each option was chosen.
import { Alert, Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ControlApi } from '../api/client.ts';
import { exitPollQuery } from '../api/queries.ts';
import { BarChart } from '../charts/bar_chart.tsx';
import { formatCount, formatShare } from '../format.ts';
import { controlTokens } from '@corvane/shared/tokens';

/**
 * Renders one event's exit poll from a single query, whose result passes through loading, error
 * and no-questions states before any card is drawn. An option's count feeds both the bar chart and
 * the list below it, so the two agree. Shares divide by the people who answered that question, not
 * by all respondents: 30 choices among 120 answers give 0.25. When nobody answered, the share is
 * passed as null instead of dividing by zero.
 */
export default function ExitPoll({ api, eventId }: { api: ControlApi; eventId: number }) {
  const tally = useQuery(exitPollQuery(api, eventId));
  // The pending and error returns must stay ahead of the destructuring below, because `tally.data`
  // is undefined until the query has succeeded.
  if (tally.isPending) return <CircularProgress sx={{ m: 4 }} aria-label="Memuat" />;
  if (tally.isError) return <Alert severity="error">{tally.error.message}</Alert>;
  const { respondents, questions } = tally.data;
  if (questions.length === 0) return <Alert severity="info">Pemilihan ini tidak memiliki pertanyaan exit poll</Alert>;
  // A question without its own `nomor` is numbered by its position, starting at 1. Chart height
  // grows by 38 per option but never drops below 110: two options get 110, five get 190.
  return (
    <Box>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }} data-testid="respondents">
        {formatCount(respondents)} responden
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', lg: '1fr 1fr' } }}>
        {questions.map((q, i) => (
          <Card key={q.id} data-testid={`question-${q.id}`}>
            <CardContent>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
                {q.nomor ?? i + 1}. {q.pertanyaan}
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
                {formatCount(q.answered)} menjawab
              </Typography>
              <BarChart
                label={`Jawaban pertanyaan ${q.nomor ?? i + 1}`}
                labels={q.options.map((o) => `${o.nomor ?? ''}) ${o.jawaban ?? ''}`)}
                values={q.options.map((o) => o.count)}
                horizontal
                color={controlTokens.color.secondary}
                height={Math.max(110, q.options.length * 38)}
              />
              <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1, columns: { xs: 1, sm: 2 } }}>
                {q.options.map((o) => (
                  <Typography component="li" variant="body2" key={o.id}>
                    {o.nomor}) {o.jawaban}: <b>{formatCount(o.count)}</b> ({formatShare(q.answered === 0 ? null : o.count / q.answered)})
                  </Typography>
                ))}
              </Box>
            </CardContent>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
