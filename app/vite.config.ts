import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { corvaneEnvPlugin } from './env_plugin.ts';
// By path: Vite bundles a config's relative imports but leaves packages to Node, which cannot load TypeScript.
import { precompressPlugin } from '../shared/precompress_plugin.ts';
import { screenChunksPlugin } from './screen_chunks_plugin.ts';
import { uiTokensPlugin } from './ui_tokens_plugin.ts';
import { earlyKeyScript } from './src/platform/encrypted_medium.ts';
import { SESSION_STORED_EXPRESSION } from './src/platform/stored_session_hint.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  // The first download is the gate; the sign-in screen comes beside it; the
  // dialogs come in a chunk of their own once the first screens are up, the
  // dashboard's chunk (with the state container) and the JSON codec are asked
  // for at start when a session is stored (see main.tsx).
  plugins: [
    react(),
    uiTokensPlugin(),
    corvaneEnvPlugin(appRoot),
    screenChunksPlugin(appRoot, 'src/main.tsx', [
      { name: 'first-screen', roots: ['src/screens/auth/login.tsx'] },
      { name: 'dialogs', roots: ['src/commons/helpers/my_dialogs.tsx'] },
      // The JSON codec: with the services, or beside the first download when a user record is stored (read before the gate).
      { name: 'json', roots: ['src/platform/json.ts'], preloadWhen: SESSION_STORED_EXPRESSION },
      // With a stored session the page fetches these two beside the first download:
      // the dashboard, and the service classes its task list is read with.
      // With it the state container (the query client, the store, the outbox): made once the sign-in is
      // drawn, when the dashboard's chunk comes too, or at once when a session is stored.
      {
        name: 'dashboard',
        roots: ['src/screens/dashboard/dashboard.tsx', 'src/providers/state_container.ts'],
        preloadWhen: SESSION_STORED_EXPRESSION,
        fonts: /^assets\/(poppins|roboto)-latin-\d+-normal-[\w-]+\.woff2$/,
      },
      { name: 'services', roots: ['src/services/service_classes.ts'], preloadWhen: SESSION_STORED_EXPRESSION },
      // What the later screens share (components, the forms' query clean-up), in one chunk rather than one small chunk each.
      {
        name: 'ui',
        roots: [
          'src/ui/app_bar.tsx',
          'src/ui/fab.tsx',
          'src/ui/icon_button.tsx',
          'src/ui/text.tsx',
          'src/ui/form_icons.ts',
          'src/widgets/open_elsewhere.tsx',
          'src/providers/discard_query.ts',
          // The phone's position, asked for by a form (deferred_devices.ts).
          'src/platform/position.ts',
        ],
      },
    ]),
    // The browser build's files, kept by a service worker so the app starts with no
    // network. Only the build itself is precached: API answers never are (the app
    // keeps its own copies, per officer). A new build waits until the app's next
    // start; the app registers the worker itself, after its first frame, and never
    // on Android, where the files are on the phone already.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        // Fonts: the subsets Indonesian text uses; others still come from the network if ever needed.
        globPatterns: ['**/*.{js,css,html,svg,png,ico}', 'assets/*-latin-*.woff2'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/control\//],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
        // The assets' route straight to the cache (public/sw-routes.js).
        importScripts: ['sw-routes.js'],
      },
    }),
    // With a sealed session stored, the page starts looking the sealing key up before anything else (encrypted_medium.ts).
    {
      name: 'corvane-early-key',
      transformIndexHtml: () => [{ tag: 'script', children: earlyKeyScript(SESSION_STORED_EXPRESSION), injectTo: 'head' }],
    },
    precompressPlugin(),
  ],
  base: '/',
  build: {
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    // Every browser the app runs in (and Android's WebView) knows module preloads: no polyfill in the first download.
    modulePreload: { polyfill: false },
    // A font is never written into the CSS as text: the start-up's style sheet
    // would carry a subset that no screen may ever need (a small one, Greek,
    // took 7 KB of it), on the path to the first screen. As a file it comes
    // only when a character of its range is drawn.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
  },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['./test/setup.ts'],
    testTimeout: 20000,
  },
});
