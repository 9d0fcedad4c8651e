// Playwright Test for the checkout page: each worker runs its own shell, one test at a time.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './playwright',
  testMatch: '*.playwright.ts',
  // The tests of one file spread over the workers too; each test starts a shell of its own.
  fullyParallel: true,
  retries: process.env.CI === undefined ? 0 : 1,
  reporter: process.env.CI === undefined ? 'list' : [['list'], ['html', { open: 'never' }]],
});
