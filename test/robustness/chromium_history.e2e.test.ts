import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { parseScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import { eventually } from '../desktop/helpers.js';
import { useSharedChromium } from './chromium_host.js';

/** A router that adds its routes before the document has even finished parsing. */
const router = `<!doctype html><script>
  history.pushState(null, '', '#/list');
  history.pushState(null, '', '#/detail');
</script><p>routes</p>`;

/**
 * Chromium as a loaded machine sees it: the host's questions and orders about the history arrive late,
 * well after the page's own scripts have run.
 */
function slowHistory(browser: Browser): BrowserSource {
  const slowSession = (session: CDPSession): CDPSession =>
    new Proxy(session, {
      get(target, key, receiver) {
        if (key !== 'send') return Reflect.get(target, key, receiver) as unknown;
        return async (method: string, params?: object) => {
          if (method.includes('History')) await new Promise((resolve) => setTimeout(resolve, 150));
          return (target.send as (m: string, p?: object) => Promise<unknown>)(method, params);
        };
      },
    });
  const slowContext = (context: BrowserContext): BrowserContext =>
    new Proxy(context, {
      get(target, key, receiver) {
        if (key !== 'newCDPSession') return Reflect.get(target, key, receiver) as unknown;
        return async (page: Page) => slowSession(await target.newCDPSession(page));
      },
    });
  return () =>
    Promise.resolve(
      new Proxy(browser, {
        get(target, key, receiver) {
          if (key !== 'newContext') return Reflect.get(target, key, receiver) as unknown;
          return async (options?: BrowserContextOptions) => slowContext(await target.newContext(options));
        },
      }),
    );
}

const chromium = useSharedChromium({ '/qulo-app/': router });

describe('the history of a page that routes at once', () => {
  it.each([
    { what: 'a quick host', slow: false },
    { what: 'a host whose history requests arrive late', slow: true },
  ])('keeps every entry the page made, and none before the start page, with $what', async ({ slow }) => {
    const running = await chromium.start(
      slow ? slowHistory(chromium.browser) : chromium.source,
      chromium.url('/qulo-app/#/'),
      parseScenario({}),
    );
    const { controller } = running.host.webView;
    const hash = () =>
      running.page.evaluate(() => (globalThis as unknown as { location: URL }).location.hash);
    expect(await hash()).toBe('#/detail');
    const visited: string[] = [];
    while (await controller.canGoBack()) {
      await controller.goBack();
      await eventually(async () => {
        const now = await hash();
        return now !== (visited.at(-1) ?? '#/detail') ? now : undefined;
      }, 'the previous route');
      visited.push(await hash());
    }
    expect(visited).toEqual(['#/list', '#/']);
  });
});
