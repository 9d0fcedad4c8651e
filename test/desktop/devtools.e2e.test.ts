// DevTools need a window; those a window opens are shown in headed.e2e.test.ts, whose windows share
// the display one after another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell } from 'qulo-shell';
import type { PageServer } from './helpers.js';
import { servePages } from './helpers.js';

let server: PageServer;
beforeAll(async () => {
  server = await servePages({ '/': '<title>page under test</title><p>page</p>' });
});
afterAll(() => server?.close());

describe('DevTools', () => {
  it('are refused without a window, before anything starts', async () => {
    await expect(launchShell({ url: server.url('/'), devtools: true })).rejects.toThrow(
      'DevTools need a window',
    );
  });
});
