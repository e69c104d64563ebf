// A filter by the sample's stratum, for lists of stations; nothing where the
// design has none. The strata come from the summary the overview reads too.
import { MenuItem, TextField } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import type { ControlApi } from '../api/client.ts';
import { summaryQuery } from '../api/queries.ts';

export function StratumSelect({ api, eventId, value, onChange }: { api: ControlApi; eventId: number; value: string | undefined; onChange(v: string | undefined): void }) {
  const summary = useQuery(summaryQuery(api, eventId));
  if (summary.data?.design !== 'stratified') return null;
  return (
    <TextField select size="small" label="Strata" value={value ?? ''} onChange={(e) => onChange(e.target.value || undefined)} sx={{ minWidth: 160 }}>
      <MenuItem value="">Semua strata</MenuItem>
      {summary.data.strata.map((h) => (
        <MenuItem key={h.code} value={h.code}>
          {h.name}
        </MenuItem>
      ))}
    </TextField>
  );
}
