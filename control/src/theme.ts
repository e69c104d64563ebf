import { createTheme } from '@mui/material/styles';
import { controlTokens, tokens } from '@corvane/shared/tokens';

// The field app's blue, on a quiet grey page.
export const theme = createTheme({
  palette: {
    primary: { main: tokens.color.primary },
    secondary: { main: controlTokens.color.secondary },
    warning: { main: controlTokens.color.warning },
    background: { default: controlTokens.color.page },
  },
  typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
  shape: { borderRadius: 6 },
});

/** One colour per candidate pair, in the pairs' order. */
export const PAIR_COLORS: readonly string[] = controlTokens.pairs;
