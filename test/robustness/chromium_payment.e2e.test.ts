import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { pageCallExpression } from '../../src/utils/page_call.js';
import { seed } from './arbitraries.js';
import type { RunningHost } from './chromium_host.js';
import { useSharedChromium } from './chromium_host.js';

/**
 * Result functions under a few names; each records the name it was called under and its arguments as
 * well-formed JSON (lone surrogates escaped), so that the record survives the trip out of the page.
 */
const page = `<!doctype html><meta charset="utf-8"><title>pay</title><script>
  window.received = [];
  const recorder = (name) => function () {
    received.push(JSON.stringify([name, arguments.length, ...Array.from(arguments, (a) => typeof a === 'string' ? a : { notText: String(a) })]));
    window.arrived?.();
  };
  window.onWxPayResult = recorder('onWxPayResult');
  window.app = { pay: { onResult: recorder('app.pay.onResult') } };
  window.$_支付 = recorder('$_支付');
</script>`;

const resultFunction = fc.constantFrom('onWxPayResult', 'app.pay.onResult', '$_支付');

/** Characters that quoting gets wrong when it is done carelessly, and a few that it must leave alone. */
const awkward = fc.constantFrom(
  "'",
  '"',
  '`',
  '\\',
  "\\'",
  '\\\\',
  '\n',
  '\r',
  '\r\n',
  '\u2028',
  '\u2029',
  '\t',
  '\u000b',
  '\u0000',
  '\ufeff',
  '\u200d',
  '${x}',
  '</script>',
  "');throw 1;('",
  '支付失败',
  '用户取消',
  '𠮷',
  '😀',
  '👍🏽',
  '\ud800',
  '\udbff',
  '\udc00',
  '\udfff',
  '\udc00\ud800',
);

/** Random messages: mostly awkward characters among ordinary and arbitrary UTF-16 ones. */
const message: fc.Arbitrary<string> = fc.oneof(
  {
    arbitrary: fc.string({
      unit: fc.oneof(awkward, fc.string({ minLength: 1, maxLength: 3 })),
      maxLength: 30,
    }),
    weight: 6,
  },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }), weight: 1 },
  { arbitrary: fc.string({ unit: awkward, minLength: 2000, maxLength: 4000 }), weight: 1 },
);

const errCode = fc.oneof(
  { arbitrary: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), weight: 6 },
  { arbitrary: fc.constantFrom(-1, -2, -3, -4, -5), weight: 2 },
  { arbitrary: fc.constant(0), weight: 1 },
  { arbitrary: fc.constant(null), weight: 1 },
);

const response = fc.record({ errCode, errStr: fc.option(message, { nil: null, freq: 8 }) });

/** What the result function must receive for a payment response: the code and the message texts. */
function expectedCall(name: string, errCode: number | null, errStr: string | null): string {
  if (errCode === 0) return JSON.stringify([name, 2, '0', '']);
  return JSON.stringify([name, 2, String(errCode ?? -1), errStr ?? '']);
}

const chromium = useSharedChromium({ '/qulo-app/': page });

const received = (running: RunningHost): Promise<string[]> =>
  running.page.evaluate(() => (globalThis as unknown as { received: string[] }).received);

describe('payment outcomes in a real page', () => {
  it('reach the result function as exactly the code and message texts the WeChat SDK answered', async () => {
    const running = await chromium.start(
      chromium.source,
      chromium.url('/qulo-app/'),
      parseScenario({ wechat: { responseDelayMs: 0 } }),
    );
    const { host, page: tab } = running;
    let payments = 0;
    await fc.assert(
      fc.asyncProperty(resultFunction, response, async (name, { errCode, errStr }) => {
        host.scenario.wechat.response = { errCode, errStr };
        payments += 1;
        const outcome = await tab.evaluate(
          async ([name, payParam]) => {
            const page = globalThis as unknown as {
              received: string[];
              arrived?: () => void;
              appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
            };
            const before = page.received.length;
            // An outcome that never comes fails the case rather than the whole run.
            const arrived = new Promise<void>((resolve) => {
              page.arrived = resolve;
              setTimeout(resolve, 2000);
            });
            const answer = await page.appBridge.callHandler('wxpay', { payParam, onWxPayResult: name });
            await arrived;
            return { answer, calls: page.received.slice(before) };
          },
          [
            name,
            JSON.stringify({
              appid: 'wx5c8f3a1b9d2e7046',
              prepayid: `wx${payments}`,
              timestamp: '1700000000',
            }),
          ] as const,
        );
        expect(outcome).toEqual({ answer: null, calls: [expectedCall(name, errCode, errStr)] });
      }),
      { seed, numRuns: 300 },
    );
    // A duplicate outcome would trail the last payment: one more round trip through the bridge lets it in.
    await tab.evaluate(() =>
      (
        globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }
      ).appBridge.callHandler('getAppInfo'),
    );
    expect(await received(running)).toHaveLength(payments);
    const ordinary = (line: string) =>
      line === '微信支付参数' ||
      line === '微信支付成功' ||
      line.startsWith('{appid: wx5c8f3a1b9d2e7046, prepayid: wx');
    expect(running.lines.filter((line) => !ordinary(line))).toEqual([]);
  });

  it('are quoted so that any pair of texts reaches the page function unchanged', async () => {
    const running = await chromium.start(chromium.source, chromium.url('/qulo-app/'), parseScenario({}));
    const { host, page: tab } = running;
    const controller = host.webView.controller;
    let calls = 0;
    await fc.assert(
      fc.asyncProperty(resultFunction, message, message, async (name, code, text) => {
        await controller.evaluateJavascript(pageCallExpression(name, [code, text]));
        calls += 1;
        const last = await tab.evaluate(() =>
          (globalThis as unknown as { received: string[] }).received.at(-1),
        );
        expect(last).toBe(JSON.stringify([name, 2, code, text]));
      }),
      { seed, numRuns: 500 },
    );
    expect(await received(running)).toHaveLength(calls);
  });
});
