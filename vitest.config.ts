import { defineConfig } from 'vitest/config';

/** The databases the server's tests run against, each as a project of its own: server-sqlite, server-postgres. */
const SERVER_BACKENDS = ['sqlite', 'postgres'];

export default defineConfig({
  test: {
    projects: [
      'app',
      ...SERVER_BACKENDS.map((backend) => ({
        extends: './server/vitest.config.ts',
        root: './server',
        test: { name: `server-${backend}`, env: { QUARVEL_TEST_BACKEND: backend } },
      })),
    ],
  },
});
