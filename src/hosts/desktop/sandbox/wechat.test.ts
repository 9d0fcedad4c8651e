import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WechatPayRequest, WechatResponse } from '../../../platform/wechat.js';
import { LiveScenario } from './live_scenario.js';
import { parseScenario } from './scenario.js';
import { DesktopWechat } from './wechat.js';

const request: WechatPayRequest = {
  appId: 'wx0000000000000000',
  partnerId: '1',
  prepayId: 'wx-order-1',
  packageValue: 'Sign=WXPay',
  nonceStr: 'n',
  timeStamp: 0n,
  sign: 's',
  signType: null,
  extData: null,
};

const sandboxes: DesktopWechat[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  sandboxes.splice(0).forEach((wechat) => wechat.stop());
  vi.useRealTimers();
});

function sandbox(wechat: object) {
  const scenario = new LiveScenario(parseScenario({ wechat }), () => {});
  const said: string[] = [];
  const sdk = new DesktopWechat(scenario, (line) => said.push(line));
  sandboxes.push(sdk);
  const heard: WechatResponse[] = [];
  sdk.createBinding().addSubscriber((response) => heard.push(response));
  return { sdk, heard, said, scenario };
}

/** Lets `ms` pass on the sandbox's clock, running what falls due. */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('the sandbox WeChat answering on demand', () => {
  it('keeps a payment waiting until it is given a response, then delivers it in a later turn', async () => {
    const { sdk, heard, said } = sandbox({ response: null });
    await sdk.pay(request);
    await tick(10 * 60_000);
    expect(heard).toEqual([]);
    expect(said.at(-1)).toContain('wechat CODE [MESSAGE]');
    expect(sdk.respond(-2, '取消')).toBe('wx-order-1');
    // Not in the same turn: the app subscribes its listener only once the send has completed.
    expect(heard).toEqual([]);
    await tick();
    expect(heard).toEqual([{ kind: 'payment', errCode: -2, errStr: '取消' }]);
    expect(() => sdk.respond(0, null)).toThrow('No WeChat payment waits for a response.');
  });

  it('answers a payment whose response is still due at once, and drops the one due', async () => {
    const { sdk, heard } = sandbox({ responseDelayMs: 50, response: { errCode: 0 } });
    await sdk.pay(request);
    sdk.respond(-1, 'failed');
    await tick(100);
    expect(heard).toEqual([{ kind: 'payment', errCode: -1, errStr: 'failed' }]);
  });

  it.each([
    ['before any payment', { response: null }, async () => {}],
    [
      'after the scheduled response came',
      { responseDelayMs: 0 },
      async (sdk: DesktopWechat) => {
        await sdk.pay(request);
        await tick(20);
      },
    ],
    [
      'after a send that failed',
      { sendError: 'network down' },
      async (sdk: DesktopWechat) => {
        await expect(sdk.pay(request)).rejects.toThrow('network down');
      },
    ],
  ])('refuses to respond %s', async (_when, wechat, before) => {
    const { sdk } = sandbox(wechat);
    await before(sdk);
    expect(sdk.paymentWaits).toBe(false);
    expect(() => sdk.respond(0, null)).toThrow('No WeChat payment waits');
  });

  it('reads the scenario at each payment', async () => {
    const { sdk, heard, scenario } = sandbox({ response: null });
    scenario.set(
      parseScenario({ wechat: { responseDelayMs: 0, response: { errCode: -3, errStr: 'x' } } }),
      'test',
    );
    await sdk.pay(request);
    await tick(20);
    expect(heard).toEqual([{ kind: 'payment', errCode: -3, errStr: 'x' }]);
  });
});
