import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { DesktopHost } from '../src/hosts/desktop/index.js';
import type { BrowserSource, LaunchNeeds } from '../src/hosts/desktop/webview/webview.js';
import type { WechatBinding, WechatResponse } from '../src/platform/wechat.js';
import {
  DesktopHost as CompiledHost,
  chooseChromium,
  launchChromium,
  parseScenario,
  WechatUtil,
} from './compiled.js';

const chromium = await chooseChromium(undefined);

/** The same headless, offline Chromium for the shell and for every floor. */
export const launch = (needs: LaunchNeeds): Promise<Browser> =>
  launchChromium({ chromium, headless: true, offline: true, ...needs });

/** Evaluates an expression in the page and waits for its promise. */
export const inPage = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

/** The shell's WeChat response stream, fed by the benchmark instead of the sandbox's timer. */
export interface PaymentStream {
  /** Resolves once the app has subscribed a listener for the payment it has just sent. */
  nextSubscription(): Promise<void>;
  /** The SDK's response event, delivered as the sandbox delivers it. */
  deliver(response: WechatResponse): void;
}

export interface BenchShell {
  readonly host: DesktopHost;
  readonly payments: PaymentStream;
  readonly lines: string[];
}

const downloadsDir = mkdtempSync(path.join(os.tmpdir(), 'qulo-bench-'));
// Every shell of the process keeps its packages here; they go when the process ends, however it ends.
process.on('exit', () => rmSync(downloadsDir, { recursive: true, force: true }));

/**
 * Starts the shell as the CLI does, on a quiet console, with a WeChat that never answers by itself: the
 * benchmark delivers payment responses. Nothing the app does is changed.
 */
export function startShell(
  browserSource: BrowserSource,
  startUrl: string,
  report: (line: string) => void = () => {},
  traceListener?: ConstructorParameters<typeof CompiledHost>[0]['traceListener'],
): BenchShell {
  WechatUtil._resetForTests();
  const lines: string[] = [];
  const host = new CompiledHost({
    browserSource,
    startUrl,
    scenario: parseScenario({ wechat: { response: null } }),
    console: { print: (line) => void (lines.length < 100 && lines.push(line)) },
    report,
    downloadsDir,
    ...(traceListener === undefined ? {} : { traceListener }),
  });
  const bindings: WechatBinding[] = [];
  let subscribed: (() => void)[] = [];
  const createBinding = host.wechat.createBinding.bind(host.wechat);
  host.wechat.createBinding = () => {
    const binding = createBinding();
    const addSubscriber = binding.addSubscriber.bind(binding);
    binding.addSubscriber = (listener) => {
      addSubscriber(listener);
      const waiting = subscribed;
      subscribed = [];
      for (const resolve of waiting) resolve();
    };
    bindings.push(binding);
    return binding;
  };
  const payments: PaymentStream = {
    nextSubscription: () => new Promise((resolve) => subscribed.push(resolve)),
    deliver(response) {
      for (const binding of bindings) {
        const deliver = (binding as { deliver?: unknown }).deliver;
        if (typeof deliver !== 'function') throw new Error('The sandbox WeChat binding has no deliver().');
        deliver.call(binding, response);
      }
    },
  };
  host.start();
  return { host, payments, lines };
}
