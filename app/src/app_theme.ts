import { createTheme } from '@mui/material/styles';

/** The app's dark blue; the static CSS of what draws without the toolkit writes it as #003f6d. */
export const PRIMARY = '#003F6D';

/** The classic Material look: dark blue title bars, Poppins, dense underlined inputs. */
export const appTheme = createTheme({
  palette: { primary: { main: PRIMARY }, background: { default: '#fafafa' } },
  typography: { fontFamily: 'Poppins, Roboto, sans-serif', button: { textTransform: 'none' } },
  shape: { borderRadius: 4 },
  components: {
    MuiAppBar: { defaultProps: { elevation: 4 }, styleOverrides: { colorPrimary: { backgroundColor: PRIMARY } } },
    MuiTextField: { defaultProps: { variant: 'standard', size: 'small', fullWidth: true } },
    MuiInputBase: { styleOverrides: { input: { padding: 0 } } },
  },
});
