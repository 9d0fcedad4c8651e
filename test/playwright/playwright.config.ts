// A suite whose one test fails on purpose, to show what a failing test's report carries.
import { defineConfig } from '@playwright/test';

export default defineConfig({ testDir: '.', testMatch: 'failing.playwright.ts', retries: 0 });
