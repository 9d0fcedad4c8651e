// Playwright's `video` option on the shell's page, one mode per project of video.config.ts; the tests
// that fail do so on purpose, to see which videos are kept.
import { expect, test } from '../../examples/page-team-test/playwright/checkout_test.js';

test('records the page, the back toast on it @on', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  await shell.page.waitForTimeout(500);
  // The first back press on the start page shows the overlay's toast.
  await shell.back();
  await shell.page.waitForTimeout(500);
});

test('fails, so its video is kept @retain-on-failure', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  expect(await shell.page.title()).toBe('a title the page does not have');
});

test('passes, so its video goes @retain-on-failure', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  // A change on the screen, and time for ffmpeg to begin writing the file that must go.
  await shell.back();
  await shell.page.waitForTimeout(1500);
});

test('fails at first, then passes on its recorded retry @on-first-retry', async ({ shell }, testInfo) => {
  await shell.page.evaluate('window.appBridge.ready');
  expect(testInfo.retry).toBe(1);
});

test('is refused at its start @unknown-mode', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
});
