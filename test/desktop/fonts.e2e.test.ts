import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { PageServer } from './helpers.js';
import {
  centreBand,
  darkPixels,
  differingPixels,
  eventually,
  servePages,
  sharedChromium,
} from './helpers.js';

let browser: Browser;
let server: PageServer;
let host: DesktopHost;

beforeAll(async () => {
  const chromium = await sharedChromium();
  browser = chromium.browser;
  server = await servePages({ '/qulo-app/': '<body style="margin:0;background:#fff"></body>' });
  host = new DesktopHost({
    browserSource: chromium.source,
    startUrl: server.url('/qulo-app/'),
    console: { print: () => {} },
    report: () => {},
  }).start();
  await (await host.opened()).page.waitForLoadState('load');
});

afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await server?.close();
});

/** The same text with every character outside ASCII swapped for one no font has a glyph for. */
const unrenderable = (text: string): string => text.replace(/[^\x20-\x7e]/gu, '\u0378');

const wholePage = { left: 0, top: 0, width: 412, height: 915 };

const screenshot = () => host.webView.page.screenshot({ type: 'png', animations: 'disabled' });

/** The screenshot once the overlay shows what was just asked for and the picture has settled. */
async function drawn(show: () => void, marker: string): Promise<Buffer> {
  show();
  await eventually(
    () => JSON.stringify([host.overlay.showing, host.overlay.dialog]).includes(marker),
    `the overlay showing ${marker}`,
  );
  let previous = await screenshot();
  return eventually(async () => {
    const shot = await screenshot();
    const settled = darkPixels(shot, wholePage) > 0 && shot.equals(previous);
    previous = shot;
    return settled ? shot : undefined;
  }, `the overlay drawn with ${marker}`);
}

// With no CJK font, a Chinese text comes out as the same missing-glyph boxes as characters no font has,
// so the two screenshots are alike; with the fonts, the glyphs set them apart.
it.each([
  '再按一次退出',
  '请先安装微信',
  '支付中..',
  '是否升级到 1.1.0 版本？',
  '立即更新 以后再说 忽略此版本',
  '新版本大小：512 KB',
])('draws the overlay text %s in glyphs, not boxes', async (text) => {
  const real = await drawn(() => host.overlay.showToast(text, 'center'), text);
  const boxes = await drawn(() => host.overlay.showToast(unrenderable(text), 'center'), unrenderable(text));
  expect(differingPixels(real, boxes, centreBand)).toBeGreaterThan(150);
});

it('draws the update dialog’s text in glyphs, not boxes', async () => {
  const offer = {
    versionName: '1.1.0',
    apkSize: 524288n,
    themeColor: '#FF2196F3',
    isForce: false,
    isIgnorable: false,
  };
  const content = '1. 加油支付更顺畅\n2. 修复了若干问题';
  const answer = host.overlay.offer({ ...offer, updateContent: content });
  const real = await drawn(() => {}, '加油支付');
  host.overlay.choose(false);
  await answer;
  const again = host.overlay.offer({ ...offer, updateContent: unrenderable(content) });
  const boxes = await drawn(() => {}, unrenderable(content).slice(0, 6));
  host.overlay.choose(false);
  await again;
  expect(differingPixels(real, boxes, wholePage)).toBeGreaterThan(300);
});
