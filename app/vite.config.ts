import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { WAIT_LIMIT_MS } from '../shared/testing/wait_limit.ts';
import { chunkName } from './scripts/chunk_names.ts';
import { precompressAssets } from './scripts/precompress_assets.ts';

/** In `npm run dev` the app comes from Vite and the web service's own paths are passed on to it. */
const devService = process.env.QUARVEL_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    precompressAssets(),
    // The service worker holds only the files of this build, listed at build time; every other
    // request (the web service, wherever its base URL points, and uploaded images) goes to the network.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      filename: 'service_worker.js',
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,webmanifest,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/endpoints\//, /\/uploads\//, /\/buero\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  base: './',
  server: {
    host: '127.0.0.1',
    proxy: { '/endpoints/': devService, '/uploads/': devService },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // the office page is a second entry of the same build, served at /buero/
    rollupOptions: {
      input: { main: 'index.html', buero: 'buero/index.html' },
      output: {
        chunkFileNames: (chunk) => `assets/${chunkName(chunk)}-[hash].js`,
        // React in a chunk of its own: the one library that the login page needs, and the part that
        // changes least between versions.
        codeSplitting: {
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', '../shared/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // A guard against a hang, not a speed check: whole screens render in jsdom, and on a machine busy
    // with other work they take many times as long as on a quiet one.
    testTimeout: 120_000,
    expect: { poll: { timeout: WAIT_LIMIT_MS } },
  },
});
