// Placeholder until this screen is built; reachable through its route name.
import Box from '@mui/material/Box';

export function ExitPollFormScreen() {
  return <Box sx={{ p: 3 }}>Lembar Anket</Box>;
}
