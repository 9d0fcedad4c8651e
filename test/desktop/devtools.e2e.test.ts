// DevTools need a window; those a window opens are shown in headed.e2e.test.ts, whose windows share
// the display one after another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell, UsageError } from 'qulo-shell';
import type { PageServer } from './helpers.js';
import { servePages } from './helpers.js';

let server: PageServer;
beforeAll(async () => {
  server = await servePages({ '/': '<title>page under test</title><p>page</p>' });
});
afterAll(() => server?.close());

describe('DevTools and a scale', () => {
  it.each([
    { options: { devtools: true }, says: 'devtools needs a window: set headless: false too.' },
    {
      options: { devtools: true, headless: true },
      says: 'devtools needs a window: set headless: false too.',
    },
    { options: { scale: 0.5 }, says: 'scale sizes the window: set headless: false too.' },
    { options: { headless: false, scale: 5 }, says: 'scale must be a number from 0.25 to 2' },
    { options: { headless: false, scale: Number.NaN }, says: 'or "fit", not NaN.' },
  ])('are refused with $options, before anything starts', async ({ options, says }) => {
    const launched = launchShell({ url: server.url('/'), ...options });
    await expect(launched).rejects.toThrow(says);
    await expect(launched).rejects.toBeInstanceOf(UsageError);
  });
});
