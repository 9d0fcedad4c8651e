// Successive shells of one process share one headless Chromium, each in a fresh browser context, and
// the Chromium closes once no shell uses it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchShell } from 'qulo-shell';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Chromium, ChromiumLaunchSettings } from '../../src/hosts/desktop/chromium/launch.js';
import { chooseChromium, launchChromium } from '../../src/hosts/desktop/chromium/launch.js';
import { ChromiumPool } from '../../src/hosts/desktop/chromium/shared.js';
import { DesktopWebView } from '../../src/hosts/desktop/webview/webview.js';
import { callBridge, quietWebViewOptions, servePages, webViewOn } from './helpers.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

let chromium: Chromium;
let settings: ChromiumLaunchSettings;

beforeAll(async () => {
  chromium = await chooseChromium(undefined);
  settings = {
    chromium,
    headless: true,
    offline: true,
    autoplayWithoutGesture: true,
    popupsWithoutGesture: false,
  };
});

const pools: ChromiumPool[] = [];
// A Chromium gone from the protocol may still be taking its profile away: each test waits for that.
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.closeIdle();
});

/** A pool over the real launcher that counts its launches. */
function countingPool(idleMs = 50): { pool: ChromiumPool; launches: () => number } {
  let launches = 0;
  const pool = new ChromiumPool((given) => {
    launches += 1;
    return launchChromium(given);
  }, idleMs);
  pools.push(pool);
  return { pool, launches: () => launches };
}

const disconnected = (browser: Browser): Promise<void> =>
  new Promise((resolve) =>
    browser.isConnected() ? browser.once('disconnected', () => resolve()) : resolve(),
  );

describe('the Chromium pool', () => {
  it('lends one Chromium to successive shells and to shells at once', async () => {
    const { pool, launches } = countingPool();
    const first = await pool.lease(settings);
    await first.release();
    const [second, third] = await Promise.all([pool.lease(settings), pool.lease(settings)]);
    expect([second.browser, third.browser]).toEqual([first.browser, first.browser]);
    expect(launches()).toBe(1);
    await second.release();
    await third.release();
    await disconnected(first.browser);
  });

  it.each([
    { launch: 'the same settings', change: {}, own: false },
    { launch: 'resolving every host name', change: { offline: false }, own: true },
    { launch: 'popups without a gesture', change: { popupsWithoutGesture: true }, own: true },
    { launch: 'media only after a gesture', change: { autoplayWithoutGesture: false }, own: true },
  ])('gives a shell that asks for $launch its own Chromium: $own', async ({ change, own }) => {
    const { pool, launches } = countingPool();
    const first = await pool.lease(settings);
    const other = await pool.lease({ ...settings, ...change });
    expect(other.browser !== first.browser).toBe(own);
    expect(launches()).toBe(own ? 2 : 1);
    await Promise.all([first.release(), other.release()]);
    await Promise.all([disconnected(first.browser), disconnected(other.browser)]);
  });

  it('closes the Chromium once no shell has it, and starts a new one for the next', async () => {
    const { pool, launches } = countingPool();
    const first = await pool.lease(settings);
    await first.release();
    await first.release();
    await disconnected(first.browser);
    const next = await pool.lease(settings);
    expect(next.browser.isConnected()).toBe(true);
    expect(launches()).toBe(2);
    await next.release();
    await disconnected(next.browser);
  });

  it('lends no Chromium that has gone away, nor one whose start failed', async () => {
    const { pool, launches } = countingPool();
    const gone = await pool.lease(settings);
    await gone.browser.close();
    const missing = { ...chromium, executablePath: `${root}no-such-chromium` };
    await expect(pool.lease({ ...settings, chromium: missing })).rejects.toThrow(/no-such-chromium/);
    const next = await pool.lease(settings);
    expect(next.browser).not.toBe(gone.browser);
    expect(next.browser.isConnected()).toBe(true);
    await expect(pool.lease({ ...settings, chromium: missing })).rejects.toThrow(/no-such-chromium/);
    expect(launches()).toBe(4);
    await next.release();
    await gone.release();
    await disconnected(next.browser);
  });
});

describe('webviews open at once on one Chromium', () => {
  it('keep their own storage, cookies and bridge, and one closing leaves the other working', async () => {
    const { pool, launches } = countingPool();
    const lease = await pool.lease(settings);
    const server = await servePages({ '/qulo-app/': '<!doctype html><title>app</title><p>app</p>' });
    const opened: DesktopWebView[] = [];
    try {
      const open = async (name: string) => {
        const heard: string[] = [];
        const lines: string[] = [];
        const webView = new DesktopWebView(
          webViewOn(server.url('/qulo-app/'), (controller) =>
            controller.addJavaScriptHandler('whoAmI', () => {
              heard.push(name);
              return name;
            }),
          ),
          quietWebViewOptions(lines),
        );
        opened.push(webView);
        await webView.open(() => Promise.resolve(lease.browser));
        await webView.page.waitForLoadState('load');
        return { webView, heard, lines };
      };
      // The second opens while the first is open, as a test's second shell may.
      const first = await open('first');
      const second = await open('second');
      expect(launches()).toBe(1);
      expect(first.webView.page.context().browser()).toBe(lease.browser);
      expect(second.webView.page.context()).not.toBe(first.webView.page.context());

      await first.webView.page.evaluate(
        "localStorage.setItem('order', '42'); document.cookie = 'session=first; path=/'",
      );
      expect(await second.webView.page.evaluate("[localStorage.getItem('order'), document.cookie]")).toEqual([
        null,
        '',
      ]);
      expect(await first.webView.page.context().cookies()).toEqual([
        expect.objectContaining({ name: 'session', value: 'first' }),
      ]);
      expect(await second.webView.page.context().cookies()).toEqual([]);

      expect(await callBridge(second.webView.page, 'whoAmI')).toBe('second');
      expect(await callBridge(first.webView.page, 'whoAmI')).toBe('first');
      expect([first.heard, second.heard]).toEqual([['first'], ['second']]);

      await first.webView.close();
      expect(second.webView.page.isClosed()).toBe(false);
      expect(await callBridge(second.webView.page, 'whoAmI')).toBe('second');
      expect(await second.webView.page.evaluate("localStorage.getItem('order')")).toBeNull();
      expect([first.lines, second.lines]).toEqual([[], []]);
    } finally {
      await Promise.all(opened.map((webView) => webView.close()));
      await server.close();
      await lease.release();
      await disconnected(lease.browser);
    }
  });
});

describe('successive launchShell calls', () => {
  it('share one Chromium, each shell in a fresh browser context', async () => {
    const first = await launchShell();
    const browser = first.page.context().browser();
    await first.page.evaluate("localStorage.setItem('order', '42')");
    expect(await first.close()).toBe(0);
    const second = await launchShell();
    try {
      expect(second.page.context().browser()).toBe(browser);
      expect(browser?.contexts()).toEqual([second.page.context()]);
      expect(await second.page.evaluate("localStorage.getItem('order')")).toBeNull();
    } finally {
      await second.close();
    }
  });

  // The compiled package, as a page team's test process runs it: it prints its Chromium's process id,
  // then "ready" once the shells it was told to close are closed; a test runner then ends it, or not.
  it.each([
    {
      row: 'ends by itself once its shell is closed',
      closes: true,
      signal: undefined,
      ownHandler: false,
      ends: { code: 0, signal: null },
    },
    {
      row: 'is ended (SIGTERM) with the shared Chromium idle',
      closes: true,
      signal: 'SIGTERM',
      ownHandler: false,
      ends: { code: null, signal: 'SIGTERM' },
    },
    {
      row: 'is ended (SIGINT) with a shell still open on it',
      closes: false,
      signal: 'SIGINT',
      ownHandler: false,
      ends: { code: null, signal: 'SIGINT' },
    },
    {
      row: 'is ended (SIGTERM) where it handles the signal itself',
      closes: true,
      signal: 'SIGTERM',
      ownHandler: true,
      ends: { code: 3, signal: null },
    },
  ] as const)(
    'leave no Chromium running and nothing in the temporary folder once the process that launched them $row',
    async ({ closes, signal, ownHandler, ends }) => {
      const script =
        "import { launchShell } from 'qulo-shell';\n" +
        (ownHandler ? "process.on('SIGTERM', () => process.exit(3));\n" : '') +
        'const shell = await launchShell();\n' +
        'const session = await shell.page.context().browser().newBrowserCDPSession();\n' +
        "const { processInfo } = await session.send('SystemInfo.getProcessInfo');\n" +
        "console.log(processInfo.find((entry) => entry.type === 'browser').id);\n" +
        (closes ? 'await shell.close();\n' : '') +
        "console.log('ready');\n" +
        (signal === undefined ? '' : 'setInterval(() => {}, 1000);\n');
      const temporary = mkdtempSync(path.join(os.tmpdir(), 'qulo-pool-process-'));
      try {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
          cwd: root,
          env: { ...process.env, TMPDIR: temporary },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
          child.once('exit', (code, signalCode) => resolve({ code, signal: signalCode })),
        );
        const lines = createInterface({ input: child.stdout });
        const said: string[] = [];
        for await (const line of lines) {
          said.push(line);
          if (line === 'ready') break;
        }
        if (signal !== undefined) child.kill(signal);
        expect(await ended).toEqual(ends);
        expect(readdirSync(temporary)).toEqual([]);
        const pid = Number(said[0]);
        expect(pid).toBeGreaterThan(0);
        const running = existsSync(`/proc/${pid}/status`)
          ? !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'))
          : false;
        expect(running).toBe(false);
      } finally {
        rmSync(temporary, { recursive: true, force: true });
      }
    },
  );
});
