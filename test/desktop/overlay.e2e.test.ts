import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import type { PageServer } from './helpers.js';
import { bottomBand, centreBand, darkPixels, eventually, servePages, sharedChromium } from './helpers.js';

/** A page that does all it can to find, hide and remove anything drawn over it. */
const hostilePage = `<!doctype html><title>hostile</title>
<style>qulo-overlay, html > :last-child, body ~ * { display: none !important; opacity: 0 !important; }</style>
<script>
  // The overlay's host element taken for the page's own, its shadow root the page's before the overlay's.
  customElements.define('qulo-overlay', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'closed' });
    }
  });
  window.found = [];
  const sweep = () => {
    for (const element of document.querySelectorAll('body ~ *, qulo-overlay')) {
      window.found.push(element.shadowRoot === null ? 'closed' : 'open');
      element.style.display = 'none';
      element.remove();
    }
  };
  setInterval(sweep, 20);
</script><body style="margin:0;background:#fff"><p>page</p></body>`;

let browser: Browser;
let source: BrowserSource;
let server: PageServer;
let host: DesktopHost;

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  server = await servePages({ '/qulo-app/': hostilePage });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A host of its own for every test: the back key's exit window, the overlay's state and the page's
// history never carry over from an earlier test.
async function startHost(): Promise<DesktopHost> {
  host = new DesktopHost({
    browserSource: source,
    startUrl: server.url('/qulo-app/'),
    console: { print: () => {} },
    report: () => {},
  }).start();
  await (await host.opened()).page.waitForLoadState('load');
  return host;
}

afterEach(async () => {
  await host?.stop();
});

const screenshot = () => host.webView.page.screenshot({ type: 'png', animations: 'disabled' });

it('draws the toast and the indicator above a page that tries to hide them, one at a time', async () => {
  await startHost();
  host.overlay.showToast('再按一次退出', 'bottom');
  const withToast = await eventually(async () => {
    const shot = await screenshot();
    return darkPixels(shot, bottomBand) > 500 ? shot : undefined;
  }, 'the toast on screen');
  expect(darkPixels(withToast, centreBand)).toBe(0);

  host.overlay.showLoading('支付中..');
  const withIndicator = await eventually(async () => {
    const shot = await screenshot();
    return darkPixels(shot, centreBand) > 500 ? shot : undefined;
  }, 'the indicator on screen');
  expect(darkPixels(withIndicator, bottomBand)).toBe(0);

  // The page found the host element (its root open to test tools) and could not keep it away.
  const found = await host.webView.page.evaluate(() => (globalThis as unknown as { found: string[] }).found);
  expect(found.length).toBeGreaterThan(0);
  expect(new Set(found)).toEqual(new Set(['open']));

  host.overlay.dismissLoading();
  await eventually(async () => darkPixels(await screenshot(), centreBand) === 0, 'the indicator gone');
});

it('keeps showing the overlay when the page navigates', async () => {
  await startHost();
  host.overlay.showLoading('支付中..');
  await host.webView.page.reload();
  await eventually(
    async () => darkPixels(await screenshot(), centreBand) > 500,
    'the indicator after a reload',
  );
  host.overlay.dismissLoading();
});

it('takes Escape as the back key, out of the page’s reach', async () => {
  await startHost();
  const page = host.webView.page;
  await page.evaluate(() => {
    const state = globalThis as unknown as {
      keys: string[];
      addEventListener(type: string, listener: (event: { key: string }) => void, capture: boolean): void;
    };
    state.keys = [];
    state.addEventListener('keydown', (event) => state.keys.push(event.key), true);
  });
  await page.keyboard.press('Escape');
  await eventually(() => host.overlay.showing?.kind === 'toast', 'the exit toast');
  expect(host.overlay.showing).toEqual({ kind: 'toast', text: '再按一次退出', position: 'bottom' });
  expect(await page.evaluate(() => (globalThis as unknown as { keys: string[] }).keys)).toEqual([]);
});

it('lets a test press the dialog by role and name, while the page neither finds nor presses its buttons', async () => {
  await startHost();
  const page = host.webView.page;
  const offer = {
    versionName: '1.1.0',
    updateContent: '修复了若干问题',
    apkSize: null,
    themeColor: '#FF2196F3',
    isForce: false,
    isIgnorable: true,
  };
  const answer = host.overlay.offer(offer);
  const later = page.getByRole('button', { name: '以后再说' });
  await later.waitFor();
  await expect(page.getByRole('dialog', { name: '是否升级到 1.1.0 版本？' }).isVisible()).resolves.toBe(true);
  const fromPage = await page.evaluate(`(() => {
    const own = document.querySelectorAll('button').length + document.body.innerText.includes('以后再说');
    const overlayHost = document.querySelector('qulo-overlay');
    for (const button of overlayHost?.shadowRoot?.querySelectorAll('button') ?? []) button.click();
    return own;
  })()`);
  expect(fromPage).toBe(0);
  expect(host.overlay.dialog?.buttons.map((button) => button.answer)).toEqual(['now', 'later', 'ignore']);
  // Held as a person holds it: long enough for the page's sweep to take the overlay out and put it back.
  await later.click({ delay: 100 });
  await expect(answer).resolves.toBe(false);
  expect(host.overlay.dialog).toBeNull();
});
