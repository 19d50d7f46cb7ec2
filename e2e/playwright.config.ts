// Browser tests: Debian's chromium (never a downloaded browser) against a real local
// service. The global setup builds the web export when it is stale; each worker starts its
// own service on a free port with a fresh data file (see fixtures.ts).
import { defineConfig } from '@playwright/test';

import { chromiumPath } from '../test/browser/app';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global-setup.ts',
  outputDir: '../test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 2 : undefined,
  // scripts/test.mjs reads the JSON report from PLAYWRIGHT_JSON_OUTPUT_NAME.
  reporter: [['list'], ['json']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
