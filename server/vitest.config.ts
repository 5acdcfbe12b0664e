import { defineConfig } from 'vitest/config';
import { WAIT_LIMIT_MS } from '../shared/testing/wait_limit.ts';

// The server's project; the root config runs it once per database (QUARVEL_TEST_BACKEND).
export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/backend_setup.ts'],
    // guards against a hang, not a speed check: on a busy machine a test that starts processes or
    // databases takes many times as long as on a quiet one
    testTimeout: 180_000,
    hookTimeout: 180_000,
    expect: { poll: { timeout: WAIT_LIMIT_MS } },
  },
});
