// What the toolkit costs: React + MUI with the app's theme, drawing one text field
// and one button, nothing of the app's own.
import Button from '@mui/material/Button';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { createRoot } from 'react-dom/client';
import { tokens } from '../../../app/src/ui/tokens.js';

// The look the field app had while it drew with the toolkit.
const appTheme = createTheme({
  palette: { primary: { main: tokens.color.primary }, background: { default: tokens.color.background } },
  typography: { fontFamily: tokens.font.family, button: { textTransform: 'none' } },
  shape: { borderRadius: 4 },
  components: {
    MuiTextField: { defaultProps: { variant: 'standard', size: 'small', fullWidth: true } },
    MuiInputBase: { styleOverrides: { input: { padding: 0 } } },
  },
});

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={appTheme}>
    <div style={{ padding: 24 }}>
      <TextField label="Username" placeholder="Ketik username anda..." />
      <Button variant="contained" fullWidth sx={{ mt: 3 }}>
        Masuk
      </Button>
    </div>
  </ThemeProvider>,
);
