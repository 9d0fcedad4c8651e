// The checkout tests of checkout.test.ts on Playwright Test: workers, retries, --shard and reports come with it.
import type { LaunchedShell } from './checkout_test.js';
import { expect, test } from './checkout_test.js';

const ready = (shell: LaunchedShell) => shell.page.evaluate('window.appBridge.ready');

// A phone's delays for every native answer: a position takes seconds, a payment a switch of apps.
test.use({ timing: 'phone' });

test.describe('when WeChat answers success', () => {
  test.use({ scenario: { wechat: { responseDelayMs: 50 } } });

  test('shows a paid order', async ({ shell }) => {
    await ready(shell);
    await shell.page.click('#pay');
    await expect(shell.page.locator('#status')).toHaveText('支付成功', { timeout: 10_000 });
    const pay = shell.calls.find((call) => call.name === 'wxpay');
    expect(pay?.arguments).toEqual([{ payParam: expect.any(String), onWxPayResult: 'onPaid' }]);
    expect(shell.traceEvents).toContainEqual(
      expect.objectContaining({ event: 'payment-result', function: 'onPaid', code: '0', message: '' }),
    );
  });
});

test.describe('when the customer cancels in WeChat', () => {
  test.use({ scenario: { wechat: { response: null } } });

  test('shows a cancelled order', async ({ shell }) => {
    await ready(shell);
    await shell.page.click('#pay');
    await shell.wechatResult(-2, '取消');
    await expect(shell.page.locator('#status')).toHaveText('已取消：取消');
  });
});

test.describe('when the position is refused', () => {
  test.use({ scenario: { location: { permission: 'denied', requestAnswer: 'denied' } } });

  test('says so, and finds one once it is granted', async ({ shell }) => {
    await ready(shell);
    await shell.page.click('#locate');
    await expect(shell.page.locator('#station')).toHaveText('附近油站：无法获取位置');
    expect(shell.calls.at(-1)).toMatchObject({ name: 'getLocation', answer: null, refused: false });

    shell.setPermission('whileInUse');
    shell.setPosition({ longitude: 116.4, latitude: 39.9 });
    await shell.page.click('#locate');
    await expect(shell.page.locator('#station')).toHaveText('附近油站：116.40, 39.90', { timeout: 10_000 });
  });
});

test('goes back through its route, then leaves the app on a second back press', async ({ shell }) => {
  await ready(shell);
  await shell.page.click('#to-checkout');
  await expect.poll(() => shell.page.evaluate('location.hash')).toBe('#/checkout');
  await shell.back();
  await expect.poll(() => shell.page.evaluate('location.hash')).toBe('');
  await shell.back();
  await shell.back();
  expect(await shell.exited).toBe(0);
});

test('lays the checkout out on the screen of its project', async ({ page }, testInfo) => {
  const { viewport, deviceScaleFactor } = testInfo.project.use;
  const measured = await page.evaluate('({ width: innerWidth, ratio: devicePixelRatio })');
  expect(measured).toEqual({ width: viewport?.width, ratio: deviceScaleFactor });
  await expect(page.locator('#pay')).toBeInViewport();
});
