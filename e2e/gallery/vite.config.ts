// The component gallery: a page built only for the screenshot comparison of the
// field app's components (journeys/look_components.test.ts), never part of the app.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { uiTokensPlugin } from '../../app/ui_tokens_plugin.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), uiTokensPlugin()],
  logLevel: 'warn',
  build: { target: 'es2020' },
});
