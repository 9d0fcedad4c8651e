// A Playwright test of a headed shell, run by the headed window's tests on their display.
import { defineConfig } from '@playwright/test';
import type { ShellFixtureOptions } from 'qulo-shell/test';

export default defineConfig<ShellFixtureOptions>({
  testDir: '.',
  testMatch: 'headed.playwright.ts',
  retries: 0,
  use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, shellOptions: { headless: false } },
});
