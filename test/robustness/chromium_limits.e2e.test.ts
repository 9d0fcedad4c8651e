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

describe('a lost DevTools connection', () => {
  it.each([
    {
      what: 'a window closed while Chromium runs is a closed window',
      closePage: async (browser: Browser) => {
        const session = await browser.newBrowserCDPSession();
        const { targetInfos } = await session.send('Target.getTargets');
        const target = targetInfos.find((info) => info.type === 'page' && info.url.endsWith('#closing'));
        await session.send('Target.closeTarget', { targetId: target?.targetId ?? '' });
      },
      closedWindow: true,
    },
    {
      what: 'a message over the protocol limit loses the connection, which is no closed window',
      closePage: async (_browser: Browser, webView: DesktopWebView) => {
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
    const webView = new DesktopWebView(webViewOn(server.url('/qulo-app/#closing')), {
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
      await closePage(browser, webView);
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
