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

/** A page with two routes of its own that does `onPopState` with each back step. */
const routesOn = (onPopState: string) => `<!doctype html><script>
  addEventListener('load', () => setTimeout(() => {
    history.pushState(null, '', '#/list');
    history.pushState(null, '', '#/detail');
  }));
  addEventListener('popstate', () => { ${onPopState} });
</script><p>routes on</p>`;

const pagesThatRouteOn = {
  'pushes a new route': `history.pushState(null, '', '#/trap')`,
  'pushes the route it left again': `history.pushState(null, '', '#/detail')`,
  'goes forward again': 'history.forward()',
};

/**
 * Chromium as a loaded machine sees it: the host's questions and orders about the history arrive late,
 * well after the page's own scripts have run.
 */
function slowHistory(browser: Browser): BrowserSource {
  return historyHeard(browser, () => new Promise((resolve) => setTimeout(resolve, 150)));
}

/** The browser with each question and order about the history told to `heard` before it is sent. */
function historyHeard(browser: Browser, heard: (method: string) => Promise<void> | void): BrowserSource {
  const slowSession = (session: CDPSession): CDPSession =>
    new Proxy(session, {
      get(target, key, receiver) {
        if (key !== 'send') return Reflect.get(target, key, receiver) as unknown;
        return async (method: string, params?: object) => {
          if (method.includes('History')) await heard(method);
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

const chromium = useSharedChromium({
  '/qulo-app/': router,
  ...Object.fromEntries(
    Object.values(pagesThatRouteOn).map((script, index) => [`/qulo-app/on-${index}`, routesOn(script)]),
  ),
});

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

describe('back presses on a page that answers each with a history move of its own', () => {
  it.each(Object.keys(pagesThatRouteOn).map((what, index) => ({ what, index })))(
    'a page that $what: each press answers without looking at the history to the end',
    async ({ index }) => {
      let reads = 0;
      const counted = (method: string) => void (method === 'Page.getNavigationHistory' && (reads += 1));
      const running = await chromium.start(
        historyHeard(chromium.browser, counted),
        chromium.url(`/qulo-app/on-${index}#/`),
        parseScenario({}),
      );
      const { controller } = running.host.webView;
      const hash = () =>
        running.page.evaluate(() => (globalThis as unknown as { location: URL }).location.hash);
      await eventually(async () => (await hash()) === '#/detail', 'the routes');
      reads = 0;
      // The back key as the app presses it, three times.
      for (let press = 0; press < 3; press += 1) if (await controller.canGoBack()) await controller.goBack();
      // Looks come at least 5 ms apart, and a press looks for its move for under half a second: a press
      // that waited out its move looked 400 times, for about 3 s.
      expect(reads).toBeLessThan(300);
      expect(running.page.url()).toContain(chromium.url(`/qulo-app/on-${index}`));
    },
  );
});
