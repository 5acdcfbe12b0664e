import { defineConfig } from 'vitest/config';

// The server's project; the root config runs it once per database (QUARVEL_TEST_BACKEND).
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/backend_setup.ts'],
    testTimeout: 20000,
  },
});
