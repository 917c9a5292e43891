/*
 * Runs the browser tests under test/ in a 360 by 640 viewport, with no retries, so a single failed
 * attempt fails the run.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './test/chromium';

/**
 * With CORVANTIS_BUILD=out, test artifacts go to out/test-results.
 */
export default defineConfig({
  testDir: 'test',
  testMatch: '**/*.browser.ts',
  timeout: 30000,
  expect: { timeout: 5000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  outputDir: process.env.CORVANTIS_BUILD ? `${process.env.CORVANTIS_BUILD}/test-results` : 'test-results',
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 640 },
    launchOptions: chromiumLaunchOptions(),
  },
});
