// What the toolkit costs: React + MUI with the app's theme, drawing one text field
// and one button, nothing of the app's own.
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../../../app/src/app_theme.js';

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
