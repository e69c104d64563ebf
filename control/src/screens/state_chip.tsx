// A station's state as a chip, in the stations' table and in one station's numbers.
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Chip } from '@mui/material';
import type { StationState } from '../api/types.ts';
import { STATE_LABEL } from '../format.ts';
import { controlTokens } from '@corvane/shared/tokens';

export function StateChip({ state }: { state: StationState }) {
  // Each state has its own pair of colours. Flagged also gets bold text and a warning icon, so it
  // can be told apart without relying on colour.
  const sx = {
    missing: { bgcolor: controlTokens.color.missingSurface, color: controlTokens.color.missing },
    arrived: { bgcolor: controlTokens.color.calledSurface, color: controlTokens.color.called },
    flagged: { bgcolor: controlTokens.color.attentionSurface, color: controlTokens.color.attention, fontWeight: 700 },
  }[state];
  // The icon's colour needs !important to win over the colour Chip sets on its icon. The
  // data-state attribute keeps the raw state readable whatever the label says.
  return (
    <Chip
      size="small"
      label={STATE_LABEL[state]}
      icon={state === 'flagged' ? <WarningAmberIcon sx={{ color: `${controlTokens.color.attention} !important` }} /> : undefined}
      sx={sx}
      data-state={state}
    />
  );
}
