// Placeholder until this screen is built; reachable through its route name.
import Box from '@mui/material/Box';

export function Dashboard() {
  return <Box sx={{ p: 3 }}>Dashboard</Box>;
}
