/** A whole desktop host on a shared headless Chromium, for the robustness tests that need a real page. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { Scenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import type { PageServer } from '../desktop/helpers.js';
import { servePages, sharedChromium } from '../desktop/helpers.js';
import { WechatUtil } from '../../src/utils/wechat.js';

export interface RunningHost {
  readonly host: DesktopHost;
  readonly page: Page;
  /** The app's console lines (the first few hundred; `printed` counts them all). */
  readonly lines: string[];
  /** The host's own messages (the first few hundred; `reported` counts them all). */
  readonly reports: string[];
  readonly printed: () => number;
  readonly reported: () => number;
}

/** Enough to show what went wrong, without the record itself growing through a long run. */
const kept = 300;

/** Starts the app on `url` and waits until the page has loaded and its bridge is ready. */
export async function startHost(
  source: BrowserSource,
  url: string,
  scenario: Scenario,
  prepare: (host: DesktopHost) => void = () => {},
): Promise<RunningHost> {
  const lines: string[] = [];
  const reports: string[] = [];
  let printed = 0;
  let reported = 0;
  WechatUtil._resetForTests();
  const host = new DesktopHost({
    browserSource: source,
    startUrl: url,
    scenario,
    console: {
      print: (line) => {
        printed += 1;
        if (lines.length < kept) lines.push(line);
      },
    },
    report: (line) => {
      reported += 1;
      if (reports.length < kept) reports.push(line);
    },
  });
  prepare(host);
  host.start();
  const { page } = await host.opened();
  await bridgeReady(page);
  return { host, page, lines, reports, printed: () => printed, reported: () => reported };
}

/** Waits until the page's current document has heard that the bridge is ready. */
export async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => 'appBridge' in globalThis);
  await page.evaluate(
    () => (globalThis as unknown as { appBridge: { ready: Promise<void> } }).appBridge.ready,
  );
}

export interface SharedChromium {
  readonly browser: Browser;
  readonly source: BrowserSource;
  url(path: string): string;
  /** `startHost`, with the host stopped after the test. */
  start(...args: Parameters<typeof startHost>): Promise<RunningHost>;
}

/** One Chromium and one page server for a test file; each test's host is stopped after it. */
export function useSharedChromium(pages: Readonly<Record<string, string>>): SharedChromium {
  let shared: { browser: Browser; source: BrowserSource } | undefined;
  let server: PageServer | undefined;
  let running: RunningHost | undefined;
  beforeAll(async () => {
    shared = await sharedChromium();
    server = await servePages(pages);
  });
  afterAll(async () => {
    await shared?.browser.close();
    await server?.close();
  });
  afterEach(async () => {
    await running?.host.stop();
    running = undefined;
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The shared Chromium has not started yet.');
    return value;
  };
  return {
    get browser() {
      return ready(shared).browser;
    },
    get source() {
      return ready(shared).source;
    },
    url: (path) => ready(server).url(path),
    async start(...args) {
      running = await startHost(...args);
      return running;
    },
  };
}
