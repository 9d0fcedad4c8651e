// Fails on purpose: its report must carry the shell's trace and the page's console.
import { expect, test as shellTest } from 'qulo-shell/test';
import type { PageServer } from '../../examples/page-team-test/serve_page.js';
import { serveCheckout } from '../../examples/page-team-test/serve_page.js';

const test = shellTest.extend<object, { checkout: PageServer }>({
  checkout: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const server = await serveCheckout();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ checkout }, use) => use(checkout.url),
});

test.use({ scenario: { package: { packageName: 'com.example.failing' } } });

test('expects a name the app never reports', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  await shell.page.evaluate(`(async () => {
    await window.appBridge.callHandler('initDevice');
    console.log('app info', JSON.stringify(await window.appBridge.callHandler('getAppInfo')));
  })()`);
  expect(shell.calls.map((call) => call.name)).toEqual(['initDevice', 'getAppInfo', 'never-called']);
});

test('passes, so it carries nothing', async ({ shell }) => {
  await shell.page.evaluate('window.appBridge.ready');
  expect(shell.calls).toEqual([]);
});
