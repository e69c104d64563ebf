// A station's state as a chip, in the stations' table and in one station's numbers.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Chip } from '@mui/material';
import type { StationState } from '../api/types.ts';
import { STATE_LABEL } from '../format.ts';

export function StateChip({ state }: { state: StationState }) {
  const sx = {
    missing: { bgcolor: '#ECEFF1', color: '#455A64' },
    arrived: { bgcolor: '#E8F5E9', color: '#1B5E20' },
    flagged: { bgcolor: '#FFF3E0', color: '#BF360C', fontWeight: 700 },
  }[state];
  return (
    <Chip size="small" label={STATE_LABEL[state]} icon={state === 'flagged' ? <WarningAmberIcon sx={{ color: '#BF360C !important' }} /> : undefined} sx={sx} data-state={state} />
  );
}
