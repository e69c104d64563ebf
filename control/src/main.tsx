/*
 * Mounts the page into the element with id root and wraps ControlApp in the theme and a single
 * query client, so that all screens below it share one cache of the server's answers.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ControlApp } from './control_app.tsx';
import { theme } from './theme.ts';

const queryClient = new QueryClient();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <QueryClientProvider client={queryClient}>
        <ControlApp />
      </QueryClientProvider>
    </ThemeProvider>
  </StrictMode>,
);
