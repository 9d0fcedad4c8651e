// Playwright Test for the checkout page: each worker runs its own shell, one test at a time, on a small
// phone and on a large one.
import { defineConfig, devices } from '@playwright/test';

export default defineConfig({
  testDir: './playwright',
  testMatch: '*.playwright.ts',
  // The tests of one file spread over the workers too; each test starts a shell of its own.
  fullyParallel: true,
  retries: process.env.CI === undefined ? 0 : 1,
  reporter: process.env.CI === undefined ? 'list' : [['list'], ['html', { open: 'never' }]],
  projects: [
    // The small screens many of the app's users have: 360 CSS pixels wide at a pixel ratio of 3.
    { name: 'small phone', use: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 } },
    // A tablet, from Playwright's own descriptors: its size, pixel ratio and Android user agent.
    { name: 'large phone', use: { ...devices['Galaxy Tab S4'] } },
  ],
});
