import { defineConfig, devices } from '@playwright/test';

import { findChromium } from './scripts/chromium.mjs';

const executablePath = findChromium();
if (!executablePath) {
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  // A stray test.only would quietly shrink the summed count.
  forbidOnly: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
    // The production build registers its service worker; the tests of the offline app allow it, the others
    // see every request of the page as it leaves, as their request routing needs.
    serviceWorkers: 'block',
  },
  // The `npm start` tests build the app: they run after the rest, so their builds take no time from its timings.
  projects: [
    { name: 'app', testIgnore: /start\.test\.ts$/ },
    { name: 'npm start', testMatch: /start\.test\.ts$/, dependencies: ['app'] },
  ],
});
