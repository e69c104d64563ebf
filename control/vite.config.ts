import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
// By path: Vite bundles a config's relative imports but leaves packages to Node, which cannot load TypeScript.
import { precompressPlugin } from '../shared/precompress_plugin.ts';

// Served by the reference server at /control/ of the API's own origin.
export default defineConfig({
  plugins: [react(), precompressPlugin()],
  base: '/control/',
  build: { target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 900 },
  server: {
    host: '127.0.0.1',
    // `npm run dev -w control` against a server started with `npm start`.
    proxy: { '/api': process.env.CORVANE_SERVER ?? 'http://127.0.0.1:8787' },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./test/setup.ts'],
    testTimeout: 20000,
  },
});
