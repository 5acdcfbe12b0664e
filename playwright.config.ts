import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_LAUNCH } from './e2e/support/installed_app.ts';

// Runs started side by side on one machine keep their traces and screenshots apart.
process.env.QUARVEL_E2E_RUN ??= process.env.CI ? 'ci' : String(Date.now());

export default defineConfig({
  outputDir: `test-results/${process.env.QUARVEL_E2E_RUN}`,
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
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
