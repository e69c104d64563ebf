// Placeholder until this screen is built; reachable through its route name.
import Box from '@mui/material/Box';

export function Login() {
  return <Box sx={{ p: 3 }}>Login</Box>;
}
