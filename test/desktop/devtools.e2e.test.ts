// DevTools for the page in a window. Needs a display: run under xvfb-run where there is none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell } from 'qulo-shell';
import { hasDisplay } from '../../src/hosts/desktop/cli.js';
import type { PageServer } from './helpers.js';
import { eventually, servePages } from './helpers.js';

const display = hasDisplay(process.env);
if (!display) {
  console.log(
    'Skipping the DevTools window test: no display (DISPLAY or WAYLAND_DISPLAY); run it under xvfb-run.',
  );
}

let server: PageServer;
beforeAll(async () => {
  server = await servePages({ '/': '<title>page under test</title><p>page</p>' });
});
afterAll(() => server?.close());

describe('DevTools', () => {
  it.skipIf(!display)('open for the page in a headed window', async () => {
    const shell = await launchShell({ url: server.url('/'), headed: true, devtools: true });
    try {
      const browser = shell.page.context().browser();
      if (browser === null) throw new Error('The page has no browser.');
      const session = await browser.newBrowserCDPSession();
      const targets = await eventually(async () => {
        const { targetInfos } = await session.send('Target.getTargets');
        return targetInfos.some((target) => target.url.startsWith('devtools://')) ? targetInfos : undefined;
      }, 'a DevTools target');
      expect(
        targets.filter((target) => target.type === 'page' && target.url === server.url('/')),
      ).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });

  it('are refused without a window, before anything starts', async () => {
    await expect(launchShell({ url: server.url('/'), devtools: true })).rejects.toThrow(
      'DevTools need a window',
    );
  });
});
