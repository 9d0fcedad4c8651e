// The network a phone has: a mobile link's conditions from the start page on, a link lost while the page
// runs, and the page's first requests routed before the start page loads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell, LaunchShellOptions } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';
import type { PageServer } from './helpers.js';
import { servePages } from './helpers.js';

let server: PageServer;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await servePages({
    '/app/':
      '<!doctype html><title>app</title><script>window.started = fetch("/app/start.json").then((r) => r.text(), (e) => "failed: " + e.message)</script>',
    '/app/start.json': '{"from":"the server"}',
  });
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => server?.close());

/** The link as the page's own `navigator.connection` sees it. */
const connection = (launched: LaunchedShell) =>
  launched.page.evaluate(() => {
    const { navigator } = globalThis as unknown as {
      navigator: { onLine: boolean; connection: { rtt: number; downlink: number } };
    };
    return {
      rtt: navigator.connection.rtt,
      downlink: navigator.connection.downlink,
      onLine: navigator.onLine,
    };
  });

describe('the link the page has', () => {
  it.each([
    { network: 'slow3g', rtt: 2000, downlink: 0.4 },
    { network: 'fast3g', rtt: 575, downlink: 1.475 },
    { network: { latencyMs: 300, downloadKbps: 1000, uploadKbps: 500 }, rtt: 300, downlink: 1 },
  ] as const)('is $network from the start page on', async ({ network, rtt, downlink }) => {
    shell = await launchShell({ url: server.url('/app/'), network });
    const seen = await connection(shell);
    // Chromium rounds the figures it tells a page and adds noise to them.
    expect(seen.rtt).toBeGreaterThan(rtt * 0.75);
    expect(seen.rtt).toBeLessThan(rtt * 1.25);
    expect(seen.downlink).toBeGreaterThan(downlink * 0.75);
    expect(seen.downlink).toBeLessThan(downlink * 1.25);
    expect(await shell.page.evaluate('window.started')).toBe('{"from":"the server"}');
  });

  it('goes when setNetwork takes it away, and comes back', async () => {
    shell = await launchShell({ url: server.url('/app/') });
    await shell.setNetwork('offline');
    expect((await connection(shell)).onLine).toBe(false);
    expect(
      await shell.page.evaluate(() =>
        fetch('/app/start.json').then(
          () => 'fetched',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await shell.setNetwork({});
    expect(await shell.page.evaluate(() => fetch('/app/start.json').then((r) => r.text()))).toBe(
      '{"from":"the server"}',
    );
  });

  it("lets a test route the start page's own first requests before it loads", async () => {
    shell = await launchShell({
      url: server.url('/app/'),
      beforeStart: (context) =>
        context.route('**/app/start.json', (route) => route.fulfill({ body: '{"from":"the test"}' })),
    });
    expect(await shell.page.evaluate('window.started')).toBe('{"from":"the test"}');
  });

  it.each<{ what: string; options: LaunchShellOptions; says: string }>([
    {
      what: 'a profile nobody knows',
      options: { network: 'edge' as never },
      says: 'network must be one of "slow3g", "fast3g", "slow4g", "offline"',
    },
    {
      what: 'a latency below zero',
      options: { network: { latencyMs: -1 } },
      says: 'network.latencyMs must be a number from 0',
    },
    {
      what: 'a figure of another name',
      options: { network: { speed: 1 } as never },
      says: 'network has no figure "speed"',
    },
    {
      what: 'no link at the start',
      options: { network: 'offline' },
      says: "setNetwork('offline') once the page is open",
    },
    {
      what: 'a hook that is no function',
      options: { beforeStart: 'route' as never },
      says: 'beforeStart must be a function',
    },
  ])('refuses $what before anything starts', async ({ options, says }) => {
    await expect(launchShell({ url: server.url('/app/'), ...options })).rejects.toThrow(says);
  });

  it('ends the start with the error of a hook that fails', async () => {
    const failed = launchShell({
      url: server.url('/app/'),
      beforeStart: () => Promise.reject(new Error('no stubs today')),
    });
    await expect(failed).rejects.toThrow('no stubs today');
  });
});
