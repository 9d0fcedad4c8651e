import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DesktopOverlay } from '../../src/hosts/desktop/webview/overlay.js';
import { DesktopWebView } from '../../src/hosts/desktop/webview/webview.js';
import { standardJson } from '../../src/platform/json_codec.js';
import { parseScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { eventually, servePages, sharedChromium, webViewOn } from '../desktop/helpers.js';
import { browserProcess, killTree, profileOf } from '../processes.js';
import { useSharedChromium } from './chromium_host.js';

describe('what one protocol message can carry', () => {
  const shared = useSharedChromium({ '/qulo-app/': '<!doctype html><meta charset="utf-8"><p>app</p>' });

  it('answers 600,000 calls made in one turn, every one with its own answer', async () => {
    const scenario = parseScenario({});
    const running = await shared.start(shared.source, shared.url('/qulo-app/'), scenario);
    const expected = await running.page.evaluate(async () => {
      const bridge = (globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } })
        .appBridge;
      await bridge.callHandler('initDevice');
      return JSON.stringify(await bridge.callHandler('getAppInfo'));
    });
    expect(expected).toMatch(/"packageName":"[^"]+"/);

    const started = Date.now();
    const outcome = await running.page.evaluate(async (expected) => {
      const bridge = (globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } })
        .appBridge;
      const calls = [];
      for (let call = 0; call < 600_000; call += 1) calls.push(bridge.callHandler('getAppInfo'));
      const answers = await Promise.all(calls);
      let wrong = 0;
      let text = '';
      for (const answer of answers) {
        text = JSON.stringify(answer);
        if (text !== expected) wrong += 1;
      }
      return { answered: answers.length, wrong, bytes: answers.length * text.length };
    }, expected);
    const seconds = (Date.now() - started) / 1000;
    // Sent as one evaluation, these answers would make a protocol message over Chromium's 100 MB.
    let oneMessage = 0;
    for (let id = 1; id <= 600_000; id += 1)
      oneMessage += JSON.stringify(JSON.stringify([id, expected])).length - 1;
    expect(outcome).toEqual({ answered: 600_000, wrong: 0, bytes: expect.any(Number) });
    console.info(
      `600,000 calls in one turn: all answered in ${seconds.toFixed(1)} s, ` +
        `${(outcome.bytes / 2 ** 20).toFixed(0)} MiB of answers, ${(oneMessage / 2 ** 20).toFixed(0)} MiB as one protocol message`,
    );
    expect(oneMessage).toBeGreaterThan(100 * 2 ** 20);
    expect(running.lines).toEqual([]);
  }, 120_000);
});

/**
 * The page target that shows `url`, once the browser's own record of it does: that record is updated
 * apart from the page's commit (which is all the webview waits for), so it may still show an empty URL
 * for a while after the page has its document.
 */
async function pageTargetShowing(browser: Browser, url: string, withinMs = 10_000): Promise<string> {
  const session = await browser.newBrowserCDPSession();
  const shown = new Map<string, string>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      const note = ({
        targetInfo,
      }: {
        targetInfo: { targetId: string; type: string; url: string };
      }): void => {
        if (targetInfo.type !== 'page') return;
        shown.set(targetInfo.targetId, targetInfo.url);
        if (targetInfo.url === url) resolve(targetInfo.targetId);
      };
      session.on('Target.targetCreated', note);
      session.on('Target.targetInfoChanged', note);
      timer = setTimeout(() => {
        const pages = [...shown.values()].map((shownUrl) => JSON.stringify(shownUrl)).join(', ');
        reject(
          new Error(
            `No page target showed ${url} within ${withinMs} ms; the pages showed ${pages || 'nothing'}.`,
          ),
        );
      }, withinMs);
      session.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  } finally {
    clearTimeout(timer);
    await session.detach().catch(() => {});
  }
}

describe('a lost DevTools connection', () => {
  it.each([
    {
      what: 'a window closed while Chromium runs is a closed window',
      closePage: async (browser: Browser, _webView: DesktopWebView, url: string) => {
        const session = await browser.newBrowserCDPSession();
        await session.send('Target.closeTarget', { targetId: await pageTargetShowing(browser, url) });
      },
      closedWindow: true,
    },
    {
      what: 'a message over the protocol limit loses the connection, which is no closed window',
      closePage: async (_browser: Browser, webView: DesktopWebView, _url: string) => {
        await webView.session
          .send('Runtime.evaluate', { expression: `"${'x'.repeat(110 * 2 ** 20)}".length` })
          .catch(() => {});
      },
      closedWindow: false,
    },
  ])('$what', async ({ closePage, closedWindow }) => {
    const { browser, source } = await sharedChromium();
    // A Chromium whose connection is lost cannot be closed through it: its processes are ended by pid.
    const chromiumPid = await browserProcess(browser);
    const profile = profileOf(chromiumPid);
    const server = await servePages({ '/qulo-app/': '<p>app</p>' });
    let toldClosed = false;
    const url = server.url('/qulo-app/#closing');
    const webView = new DesktopWebView(webViewOn(url), {
      json: standardJson,
      console: { print: () => {} },
      report: () => {},
      overlay: new DesktopOverlay(() => true),
      onBackKey: () => {},
      onClosedFromOutside: () => (toldClosed = true),
    });
    try {
      await webView.open(source);
      const pageClosed = new Promise((resolve) => webView.page.on('close', resolve));
      await closePage(browser, webView, url);
      await pageClosed;
      expect(await webView.pageGone).toBe(closedWindow);
      expect(toldClosed).toBe(closedWindow);
      expect(browser.isConnected()).toBe(closedWindow);
    } finally {
      await webView.close();
      await browser.close().catch(() => {});
      killTree(chromiumPid);
      await server.close();
      // Playwright takes the profile of a Chromium that ended away once it sees the end.
      await eventually(() => profile === undefined || !existsSync(profile), 'the profile removed');
    }
  });
});
