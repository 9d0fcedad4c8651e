// Fails on purpose: its report must carry the shell's trace and the page's console.
import { expect, test } from '../../examples/page-team-test/playwright/checkout_test.js';

test.use({ scenario: { package: { packageName: 'com.example.failing' } } });

test('expects a name the app never reports', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  await shell.page.evaluate(`(async () => {
    await window.appBridge.callHandler('initDevice');
    console.log('app info', JSON.stringify(await window.appBridge.callHandler('getAppInfo')));
    console.log('paid, back to', 'http://127.0.0.1:9/done?order=7&token=SECRET-TOKEN-7');
  })()`);
  expect(shell.calls.map((call) => call.name)).toEqual(['initDevice', 'getAppInfo', 'never-called']);
});

test('passes, so it carries nothing', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  expect(shell.calls).toEqual([]);
});
