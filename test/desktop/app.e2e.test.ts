import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { Scenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { parseScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { createDemoUpdateHandler } from '../../src/hosts/desktop/update/demo_server.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import { reservedNames } from '../fixtures/reserved_names.js';
import type { PageServer } from './helpers.js';
import { callBridge, eventually, servePages, sharedChromium } from './helpers.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A message no quoting may change: quotes, backslashes and every kind of line break. */
const trickyMessage = 'it\'s "paid"? \\ no \\\' \n line\r\n\u2028sep\u2029para 中文';

const page = `<!doctype html><title>app</title><script>
  window.results = [];
  window.onResult = (code, message) => results.push([code, message]);
</script>`;

let browser: Browser;
let source: BrowserSource;
let server: PageServer;
let downloads: string;
let host: DesktopHost | undefined;
let lines: string[];

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  server = await servePages({ '/qulo-app/': page }, createDemoUpdateHandler({ pieces: 1, pieceDelayMs: 0 }));
  downloads = mkdtempSync(path.join(os.tmpdir(), 'qulo-downloads-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

afterEach(async () => {
  await host?.stop();
  host = undefined;
});

async function startHost(scenario: Scenario) {
  lines = [];
  host = new DesktopHost({
    browserSource: source,
    startUrl: server.url('/qulo-app/#/index'),
    scenario,
    console: { print: (line) => lines.push(line) },
    report: () => {},
    downloadsDir: downloads,
  }).start();
  const webView = await host.opened();
  await webView.page.waitForLoadState('load');
  return webView.page;
}

type Page = Awaited<ReturnType<typeof startHost>>;

const call = callBridge;

/** The answer as the page holds it, members in their order. */
const inOrder = (value: unknown): unknown =>
  value !== null && typeof value === 'object' ? Object.entries(value as object) : value;

const results = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { results: string[][] }).results);

describe('the seven handlers on Chromium', () => {
  it('answers every handler exactly as the scenario says', async () => {
    const page = await startHost(
      parseScenario({
        device: { brand: 'Xiaomi', deviceName: 'fuxi', androidVersion: '14' },
        package: { packageName: 'cn.qulo.app', appVersion: '2.3.1', buildNumber: '231' },
        location: { position: { longitude: 121.5, latitude: 31.25 } },
        wechat: { response: { errCode: -2, errStr: trickyMessage }, responseDelayMs: 0 },
      }),
    );
    const identity = ['brand', 'androidVersion', 'deviceName', 'appVersion', 'packageName', 'buildNumber'];
    expect(inOrder(await call(page, 'getAppInfo'))).toEqual(identity.map((key) => [key, '']));
    expect(await call(page, 'initDevice')).toBeNull();
    await eventually(
      async () => ((await call(page, 'getAppInfo')) as { brand: string }).brand !== '',
      'identity',
    );
    expect(inOrder(await call(page, 'getAppInfo'))).toEqual([
      ['brand', 'Xiaomi'],
      ['androidVersion', '14'],
      ['deviceName', 'fuxi'],
      ['appVersion', '2.3.1'],
      ['packageName', 'cn.qulo.app'],
      ['buildNumber', '231'],
    ]);
    expect(inOrder(await call(page, 'getLocation'))).toEqual([
      ['longitude', 121.5],
      ['latitude', 31.25],
    ]);
    expect(await call(page, 'alipay', 'app_id=1&biz_content=x')).toBe(true);
    const payParam = JSON.stringify({
      appid: 'wx5c8f3a1b9d2e7046',
      partnerid: 'p',
      prepayid: 'wx20',
      timestamp: '1700000000',
    });
    expect(await call(page, 'wxpay', { payParam, onWxPayResult: 'onResult' })).toBeNull();
    expect(
      await eventually(async () => ((await results(page)).length > 0 ? results(page) : undefined), 'result'),
    ).toEqual([['-2', trickyMessage]]);
    expect(await call(page, 'checkUpdate', `${server.origin}/demo-update/check`)).toBeNull();
    const dialog = await eventually(() => host?.overlay.dialog ?? undefined, 'the update offer');
    expect(dialog.title).toContain('1.1.0');
    expect(dialog.buttons.map((button) => button.label)).toEqual(['立即更新', '以后再说']);

    await page.evaluate(() => {
      void (
        globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }
      ).appBridge.callHandler('exitApp');
    });
    await eventually(() => host?.closeRequested, 'the close request');
  });

  it('answers reserved and unknown names with null and runs nothing', async () => {
    const page = await startHost(parseScenario({}));
    const ran: string[] = [];
    const webView = await host?.opened();
    if (webView === undefined) throw new Error('the host has not started');
    // A handler under a reserved name is never dispatched; one under a misspelt reserved name would be.
    for (const name of reservedNames) webView.bridge.addHandler(name, () => void ran.push(name));
    const names = [...reservedNames, 'unknownHandler', 'GETAPPINFO', '__proto__', 'exitApp '];
    const answers = await page.evaluate(
      (names) =>
        Promise.all(
          names.map((name) =>
            (
              globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }
            ).appBridge.callHandler(name),
          ),
        ),
      names,
    );
    expect(answers).toEqual(names.map(() => null));
    expect(ran).toEqual([]);
    expect(lines).toEqual([]);
    expect(host?.closeRequested).toBe(false);
  });

  it.each([
    {
      what: 'WeChat missing',
      scenario: { wechat: { installed: false } },
      run: (page: Page) =>
        call(page, 'wxpay', { payParam: '{"appid":"wx5c8f3a1b9d2e7046"}', onWxPayResult: 'onResult' }).then(
          () =>
            eventually(async () => ((await results(page)).length > 0 ? results(page) : undefined), 'result'),
        ),
      expected: [['-1', '请先安装微信']],
      toast: null,
    },
    {
      what: 'the payment request failing with a tricky error',
      scenario: { wechat: { sendError: trickyMessage } },
      run: (page: Page) =>
        call(page, 'wxpay', { payParam: '{"appid":"wx5c8f3a1b9d2e7046"}', onWxPayResult: 'onResult' }).then(
          () =>
            eventually(async () => ((await results(page)).length > 0 ? results(page) : undefined), 'result'),
        ),
      expected: [['-1', `微信支付异常：${trickyMessage}`]],
      toast: '微信支付异常',
    },
    {
      what: 'Alipay missing',
      scenario: { alipay: { installed: false } },
      run: (page: Page) => call(page, 'alipay', 'order'),
      expected: false,
      toast: '请安装支付宝',
    },
    {
      what: 'no position to be had',
      scenario: { location: { position: null, error: 'GPS is off' } },
      run: (page: Page) => call(page, 'getLocation'),
      expected: null,
      toast: null,
    },
  ])('reports $what to the page', async ({ scenario, run, expected, toast }) => {
    const page = await startHost(parseScenario(scenario));
    expect(await run(page)).toEqual(expected);
    const shown = host?.overlay.showing;
    expect(shown?.kind === 'toast' ? shown.text : null).toBe(toast);
  });
});
