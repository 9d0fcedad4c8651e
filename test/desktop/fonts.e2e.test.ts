import { expect, it } from 'vitest';
import type { DesktopHost } from '../../src/hosts/desktop/index.js';
import { defaultScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { useSharedChromium } from '../robustness/chromium_host.js';
import { centreBand, darkPixels, differingPixels, eventually } from './helpers.js';

const shared = useSharedChromium({ '/qulo-app/': '<body style="margin:0;background:#fff"></body>' });

const started = async (): Promise<DesktopHost> =>
  (await shared.start(shared.source, shared.url('/qulo-app/'), defaultScenario())).host;

/** The same text with every character outside ASCII swapped for one no font has a glyph for. */
const unrenderable = (text: string): string => text.replace(/[^\x20-\x7e]/gu, '\u0378');

const wholePage = { left: 0, top: 0, width: 412, height: 915 };

const screenshot = (host: DesktopHost) =>
  host.webView.page.screenshot({ type: 'png', animations: 'disabled' });

/** The screenshot once the overlay shows what was just asked for and the picture has settled. */
async function drawn(host: DesktopHost, show: () => void, marker: string): Promise<Buffer> {
  show();
  await eventually(
    () => JSON.stringify([host.overlay.showing, host.overlay.dialog]).includes(marker),
    `the overlay showing ${marker}`,
  );
  let previous = await screenshot(host);
  return eventually(async () => {
    const shot = await screenshot(host);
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
  const host = await started();
  const real = await drawn(host, () => host.overlay.showToast(text, 'center'), text);
  const boxes = await drawn(
    host,
    () => host.overlay.showToast(unrenderable(text), 'center'),
    unrenderable(text),
  );
  expect(differingPixels(real, boxes, centreBand)).toBeGreaterThan(150);
});

it('draws the update dialog’s text in glyphs, not boxes', async () => {
  const host = await started();
  const offer = {
    versionName: '1.1.0',
    apkSize: 524288n,
    themeColor: '#FF2196F3',
    isForce: false,
    isIgnorable: false,
  };
  const content = '1. 加油支付更顺畅\n2. 修复了若干问题';
  const answer = host.overlay.offer({ ...offer, updateContent: content });
  const real = await drawn(host, () => {}, '加油支付');
  host.overlay.choose(false);
  await answer;
  const again = host.overlay.offer({ ...offer, updateContent: unrenderable(content) });
  const boxes = await drawn(host, () => {}, unrenderable(content).slice(0, 6));
  host.overlay.choose(false);
  await again;
  expect(differingPixels(real, boxes, wholePage)).toBeGreaterThan(300);
});
