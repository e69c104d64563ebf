// The app's theme around what the toolkit draws. The toolkit and its theme come
// in the chunks of the screens that use them, so the gate's first frame waits
// for neither; each of those screens, and each dialog, loader and snack bar,
// draws inside this.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './app_theme';

export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
