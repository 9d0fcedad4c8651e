// Suites that record the shell's page with Playwright's `video` option, one project per mode, some tests
// failing on purpose.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: 'video.playwright.ts',
  retries: 0,
  // The small phone: its video is the screen's own size, which fits Playwright's 800 × 800.
  use: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 },
  projects: [
    { name: 'on', grep: /@on$/, use: { video: 'on' } },
    { name: 'retain-on-failure', grep: /@retain-on-failure/, use: { video: 'retain-on-failure' } },
    {
      name: 'on-first-retry',
      grep: /@on-first-retry/,
      retries: 1,
      use: { video: { mode: 'on-first-retry', size: { width: 180, height: 320 } } },
    },
    { name: 'unknown mode', grep: /@unknown-mode/, use: { video: 'always' as 'on' } },
  ],
});
