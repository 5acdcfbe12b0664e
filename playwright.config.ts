import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_LAUNCH } from './e2e/support/installed_app.ts';
import { WAIT_LIMIT_MS } from './shared/testing/wait_limit.ts';

// Runs started side by side on one machine keep their traces and screenshots apart.
process.env.QUARVEL_E2E_RUN ??= process.env.CI ? 'ci' : String(Date.now());

export default defineConfig({
  outputDir: `test-results/${process.env.QUARVEL_E2E_RUN}`,
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // guards against a hang, not speed checks: on a machine busy with other work a journey that starts
  // its own service and browser takes many times as long as on a quiet one
  timeout: 180_000,
  expect: { timeout: WAIT_LIMIT_MS },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // On CI a test that fails once is run again and reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'de-DE',
    trace: 'retain-on-failure',
    // Service calls must reach the routes that tests install; the installable-app test allows it again.
    serviceWorkers: 'block',
    launchOptions: CHROMIUM_LAUNCH,
  },
});
