// `test` of qulo-shell/test with the checkout page served once per worker as the project's baseURL; a page
// project gets the same from Playwright's `webServer` and `use: { baseURL }`.
import { test as shellTest } from 'qulo-shell/test';
import type { PageServer } from '../serve_page.js';
import { serveCheckout } from '../serve_page.js';

export { expect } from 'qulo-shell/test';
export type { LaunchedShell } from 'qulo-shell/test';

export const test = shellTest.extend<object, { checkout: PageServer }>({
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
