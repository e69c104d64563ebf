import { createTheme } from '@mui/material/styles';
import { tokens } from '@corvane/shared/tokens';

// The field app's blue, on a quiet grey page.
export const theme = createTheme({
  palette: {
    primary: { main: tokens.color.primary },
    secondary: { main: '#00897B' },
    warning: { main: '#E65100' },
    background: { default: '#F4F6F8' },
  },
  typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
  shape: { borderRadius: 6 },
});

/** One colour per candidate pair, in the pairs' order. */
export const PAIR_COLORS = ['#1565C0', '#C62828', '#2E7D32', '#F9A825', '#6A1B9A', '#00838F', '#4E342E', '#AD1457'];
