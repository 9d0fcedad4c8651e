// The page team's test of their checkout page, run against the shell as their CI would, with a phone's
// delays (`timing: 'phone'`): a position takes seconds, a payment a switch of apps.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell, ScenarioInput } from 'qulo-shell';
import { launchShell } from 'qulo-shell';
import type { PageServer } from './serve_page.js';
import { serveCheckout } from './serve_page.js';

let server: PageServer;
let pageUrl = '';
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await serveCheckout();
  pageUrl = server.url;
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => server.close());

async function openCheckout(scenario: ScenarioInput = {}): Promise<LaunchedShell> {
  shell = await launchShell({ url: pageUrl, scenario: { timing: 'phone', ...scenario } });
  await shell.page.evaluate('window.appBridge.ready');
  return shell;
}

const statusOf = (opened: LaunchedShell) => () => opened.page.textContent('#status');

describe('the checkout page', () => {
  it('shows a paid order once WeChat answers success', async () => {
    const opened = await openCheckout({ wechat: { responseDelayMs: 50 } });
    await opened.page.click('#pay');
    await expect.poll(statusOf(opened), { timeout: 10_000 }).toBe('支付成功');
    const pay = opened.calls.find((call) => call.name === 'wxpay');
    expect(pay?.arguments).toEqual([{ payParam: expect.any(String), onWxPayResult: 'onPaid' }]);
    expect(opened.traceEvents).toContainEqual(
      expect.objectContaining({ event: 'payment-result', function: 'onPaid', code: '0', message: '' }),
    );
  });

  it('shows a cancelled order when the customer cancels in WeChat', async () => {
    const opened = await openCheckout({ wechat: { response: null } });
    await opened.page.click('#pay');
    await opened.wechatResult(-2, '取消');
    await expect.poll(statusOf(opened)).toBe('已取消：取消');
  });

  it('says so when the position is refused, and finds one once it is granted', async () => {
    const opened = await openCheckout({ location: { permission: 'denied', requestAnswer: 'denied' } });
    await opened.page.click('#locate');
    await expect.poll(() => opened.page.textContent('#station')).toBe('附近油站：无法获取位置');
    expect(opened.calls.at(-1)).toMatchObject({ name: 'getLocation', answer: null, refused: false });

    opened.setPermission('whileInUse');
    opened.setPosition({ longitude: 116.4, latitude: 39.9 });
    await opened.page.click('#locate');
    await expect
      .poll(() => opened.page.textContent('#station'), { timeout: 10_000 })
      .toBe('附近油站：116.40, 39.90');
  });

  it('goes back through its route, then leaves the app on a second back press', async () => {
    const opened = await openCheckout();
    await opened.page.click('#to-checkout');
    await expect.poll(() => opened.page.evaluate('location.hash')).toBe('#/checkout');
    await opened.back();
    await expect.poll(() => opened.page.evaluate('location.hash')).toBe('');
    await opened.back();
    await opened.back();
    expect(await opened.exited).toBe(0);
    expect(
      opened.traceEvents.filter((event) => event.event === 'back').map((event) => event.outcome),
    ).toEqual(['history', 'toast', 'exit']);
    expect(opened.traceEvents.at(-1)).toMatchObject({
      event: 'exit',
      reason: 'back pressed twice',
      status: 0,
    });
  });
});
