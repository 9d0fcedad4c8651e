import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeAnswerName } from '../../src/hosts/desktop/webview/page_scripts.js';
import { parseScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { eventually } from '../desktop/helpers.js';
import type { RunningHost } from './chromium_host.js';
import { useSharedChromium } from './chromium_host.js';

const page = `<!doctype html><meta charset="utf-8"><title>soak</title><script>
  window.outcomes = 0;
  window.badOutcomes = [];
  window.onWxPayResult = (code, message) => {
    outcomes += 1;
    if (code !== '-2' || message !== 'cancelled' || arguments.length !== 2) badOutcomes.push([code, message]);
  };
</script>`;

/** The calls of the mix: name, arguments and the answer the page must get (as JSON text). */
interface MixedCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly answer: string;
}

function mixOf(appInfo: string): MixedCall[] {
  const payParam = JSON.stringify({ appid: 'wx5c8f3a1b9d2e7046', prepayid: 'wx2', timestamp: '1700000000' });
  return [
    { name: 'getAppInfo', args: [], answer: appInfo },
    { name: 'getLocation', args: [], answer: '{"longitude":121.47,"latitude":31.23}' },
    { name: 'initDevice', args: [], answer: 'null' },
    { name: 'alipay', args: ['app_id=1&biz_content=soak'], answer: 'true' },
    { name: 'wxpay', args: [{ payParam, onWxPayResult: 'onWxPayResult' }], answer: 'null' },
    {
      name: 'wxpay',
      args: [{ payParam: { appid: 'wx5c8f3a1b9d2e7046' }, onWxPayResult: 'onWxPayResult' }],
      answer: 'null',
    },
    { name: 'checkUpdate', args: [42], answer: 'null' },
    { name: 'noSuchHandler', args: ['x'], answer: 'null' },
    { name: 'onPrint', args: [], answer: 'null' },
  ];
}

interface SoakResult {
  readonly settled: number;
  readonly wrong: number;
  readonly firstWrong: unknown[];
}

/**
 * Makes `total` calls from the page, `inFlight` at a time, choosing each call of the mix with a seeded
 * generator; resolves once every promise has settled.
 */
function soak(running: RunningHost, mix: MixedCall[], total: number, inFlight: number): Promise<SoakResult> {
  return running.page.evaluate(
    async ({ mix, total, inFlight }) => {
      const bridge = (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge;
      let state = 20_240_917;
      const next = () => {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return state >>> 8;
      };
      let issued = 0;
      let settled = 0;
      let wrong = 0;
      const firstWrong: unknown[] = [];
      const worker = async () => {
        while (issued < total) {
          issued += 1;
          const call = mix[next() % mix.length] as (typeof mix)[number];
          const answer = JSON.stringify(await bridge.callHandler(call.name, ...call.args));
          settled += 1;
          if (answer !== call.answer) {
            wrong += 1;
            if (firstWrong.length < 5) firstWrong.push([call.name, answer]);
          }
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
      return { settled, wrong, firstWrong };
    },
    { mix, total, inFlight },
  );
}

/** Counts the answers the host sends to the page, by call id, in a table made once that does not grow. */
function countAnswers(session: CDPSession, maxId: number): Uint8Array {
  const counts = new Uint8Array(maxId + 1);
  const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
  const prefix = `${bridgeAnswerName}(`;
  (session as unknown as { send: typeof send }).send = (method, params) => {
    const expression = (params as { expression?: unknown } | undefined)?.expression;
    if (method === 'Runtime.evaluate' && typeof expression === 'string' && expression.startsWith(prefix)) {
      const batch = JSON.parse(expression.slice(prefix.length, -1)) as [number, string][];
      for (const [id] of batch) counts[Math.min(id, maxId)] = Math.min((counts[id] ?? 0) + 1, 255);
    }
    return send(method, params);
  };
  return counts;
}

const chromium = useSharedChromium({ '/qulo-app/': page });

describe('a long run of page calls on Chromium', () => {
  // What the host's and the page's heaps keep of these calls are figures of `npm run bench` (bench/bounds.ts).
  it('settles 20,000 mixed calls, 200 in flight, each answered once', async () => {
    const running = await chromium.start(
      chromium.source,
      chromium.url('/qulo-app/'),
      parseScenario({ wechat: { response: { errCode: -2, errStr: 'cancelled' }, responseDelayMs: 0 } }),
    );
    const session = running.host.webView.session;
    const counts = countAnswers(session, 30_000);
    const call = (name: string) =>
      running?.page.evaluate(
        (name) =>
          (
            globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } }
          ).appBridge.callHandler(name),
        name,
      );
    await call('initDevice');
    const appInfo = await eventually(async () => {
      const info = JSON.stringify(await call('getAppInfo'));
      return info.includes('"brand":""') ? undefined : info;
    }, 'the identity texts');
    const mix = mixOf(appInfo);

    expect(await soak(running, mix, 2_000, 200)).toEqual({ settled: 2_000, wrong: 0, firstWrong: [] });
    expect(await soak(running, mix, 20_000, 200)).toEqual({ settled: 20_000, wrong: 0, firstWrong: [] });

    const payments = await running.page.evaluate(() => {
      const page = globalThis as unknown as { outcomes: number; badOutcomes: unknown[] };
      return { outcomes: page.outcomes, badOutcomes: page.badOutcomes };
    });
    expect(payments.badOutcomes).toEqual([]);
    expect(payments.outcomes).toBeGreaterThan(0);
    const expectedLines = new Set([
      '微信支付参数',
      '{appid: wx5c8f3a1b9d2e7046, prepayid: wx2, timestamp: 1700000000}',
      'wxpay: "payParam" must be JSON text, not an object.',
      'checkUpdate: the update URL must be a string, not a number.',
    ]);
    expect(running.lines.filter((line) => !expectedLines.has(line))).toEqual([]);
    expect(running.reports.filter((line) => !/^(WeChat|Alipay) sandbox /.test(line))).toEqual([]);

    // Call ids run from 1 in the page's document: every call the page made got exactly one answer.
    const made = counts.indexOf(0, 1) - 1;
    expect(made).toBeGreaterThan(22_000);
    expect(counts.subarray(1, made + 1).every((times) => times === 1)).toBe(true);
    expect(counts.subarray(made + 1).every((times) => times === 0)).toBe(true);
  });
});
