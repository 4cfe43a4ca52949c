import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/chromium-path';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 45_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  // KORVANE_TEST_WORKERS chooses the number of browser workers (default 6 on CI, 8 elsewhere).
  workers: Number(process.env.KORVANE_TEST_WORKERS) || (process.env.CI ? 6 : 8),
  // A loaded CI machine can slow a timing-bound browser test; one retry tells a slow run from a fault.
  retries: process.env.CI ? 1 : 0,
  outputDir: 'test-results/e2e',
  use: {
    browserName: 'chromium',
    viewport: { width: 1440, height: 920 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
