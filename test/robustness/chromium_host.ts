/** A whole desktop host on a shared headless Chromium, for the robustness tests that need a real page. */
import type { Page } from 'playwright-core';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { Scenario } from '../../src/hosts/desktop/scenario.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview.js';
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
