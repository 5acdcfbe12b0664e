import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // the office page is a second entry of the same build, served at /buero/
    rollupOptions: { input: { main: 'index.html', buero: 'buero/index.html' } },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    // Whole screens render in jsdom; on a machine busy with other work they take seconds.
    testTimeout: 15_000,
  },
});
