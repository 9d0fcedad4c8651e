/**
 * Takes the README's screenshots of the demo after a few handler calls and one back press: the page in
 * headless Chromium (docs/demo.png), and, under a display with a Chromium that can open a window, the
 * whole app window with its frame (docs/headed.png):
 *
 *   xvfb-run -a -s '-screen 0 1280x1024x24' npx tsx docs/screenshots.ts
 *
 * The frame is drawn by openbox, started here when it is installed; `import` (ImageMagick) takes the
 * picture of the screen.
 */
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { config } from '../src/config.js';
import { openAppWindow } from '../src/hosts/desktop/chromium/app_window.js';
import type { Chromium } from '../src/hosts/desktop/chromium/launch.js';
import { chooseChromium, hasDisplay, launchChromium } from '../src/hosts/desktop/chromium/launch.js';
import { startDemoServer } from '../src/hosts/desktop/demo_server.js';
import { DesktopHost } from '../src/hosts/desktop/index.js';
import { handleDemoUpdateRequest } from '../src/hosts/desktop/update/demo_server.js';
import type { BrowserSource } from '../src/hosts/desktop/webview/webview.js';
import { WechatUtil } from '../src/utils/wechat.js';

const report = (line: string) => process.stderr.write(`${line}\n`);
const demo = await startDemoServer({ routes: handleDemoUpdateRequest });

/** The demo with the handlers called once each and the back key pressed: the exit toast shows. */
async function demoAfterCalls(source: BrowserSource): Promise<{ host: DesktopHost; page: Page }> {
  WechatUtil._resetForTests();
  const host = new DesktopHost({
    browserSource: source,
    startUrl: demo.startUrl,
    report,
    console: { print: () => {} },
  });
  host.start();
  const { page } = await host.opened();
  await page.waitForSelector('#bridge-state:not(.waiting)');
  for (const handler of ['initDevice', 'getAppInfo', 'getLocation', 'alipay', 'wxpay']) {
    await page.click(`button[data-handler="${handler}"]`);
    await page.waitForTimeout(150);
  }
  await page.waitForFunction("document.querySelector('#log').textContent.includes('onWxPayResult')");
  await host.ui.pressBack();
  await page.waitForTimeout(300);
  return { host, page };
}

async function headless(chromium: Chromium): Promise<void> {
  const { host, page } = await demoAfterCalls((needs) =>
    launchChromium({ chromium, headless: true, offline: true, ...needs }),
  );
  await page.screenshot({ path: 'docs/demo.png', animations: 'disabled' });
  await host.stop();
  report('docs/demo.png written');
}

/** The part of a screenshot of the screen that is not the empty black background. */
function cropToWindows(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  let [left, top, right, bottom] = [image.width, image.height, -1, -1];
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const at = (y * image.width + x) * 4;
      if ((image.data[at] ?? 0) + (image.data[at + 1] ?? 0) + (image.data[at + 2] ?? 0) === 0) continue;
      [left, top, right, bottom] = [
        Math.min(left, x),
        Math.min(top, y),
        Math.max(right, x),
        Math.max(bottom, y),
      ];
    }
  }
  const cropped = new PNG({ width: right - left + 1, height: bottom - top + 1 });
  PNG.bitblt(image, cropped, left, top, cropped.width, cropped.height, 0, 0);
  return PNG.sync.write(cropped);
}

async function headed(chromium: Chromium): Promise<void> {
  // The window manager draws the title with the same fonts as the page, so that it shows in glyphs.
  const windowManager = spawn('openbox', [], {
    stdio: 'ignore',
    env: { ...process.env, ...chromium.environment },
  }).on('error', () => report('no openbox: the window has no frame'));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const { host } = await demoAfterCalls((needs) =>
    openAppWindow({ chromium, headless: false, offline: true, ...needs }, config.appTitle),
  );
  const screen = execFileSync('import', ['-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 });
  writeFileSync('docs/headed.png', cropToWindows(screen));
  await host.stop();
  windowManager.kill();
  report('docs/headed.png written');
}

await headless(await chooseChromium(undefined, { ...process.env, PATH: '', CHROMIUM_PATH: '' }, report));
const system = await chooseChromium(undefined, process.env, report);
if (hasDisplay(process.env) && system.headedCapable) await headed(system);
else report('docs/headed.png not taken: it needs a display and a Chromium that can open a window');
await demo.close();
