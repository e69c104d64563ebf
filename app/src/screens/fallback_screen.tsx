import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Shown for a task whose category has no form. */
export function FallbackScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 32, textAlign: 'center' }}>Fallback Screen.</Typography>
    </Box>
  );
}

/** Shown for any route name the table does not know. */
export function NotFoundScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography sx={{ textAlign: 'center' }}>Error, 404 (Route not found / not defined!)</Typography>
    </Box>
  );
}
