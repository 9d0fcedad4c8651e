/**
 * Run in every test file: once its tests are done, the Chromium its shells shared is closed and awaited,
 * so that the worker never ends with one open (an ended worker kills it, leaving its profile behind).
 * Imported only then, so that the module is the test file's own, with the file's mocks in it.
 */
import { afterAll } from 'vitest';

afterAll(async () => {
  const { processChromium } = await import('../src/hosts/desktop/chromium/shared.js');
  await processChromium.closeIdle();
});
