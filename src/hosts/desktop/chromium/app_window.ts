import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { ChromiumLaunchSettings } from './launch.js';
import { ChromiumNotFoundError, launchOptions } from './launch.js';
import type { AppWindow } from '../webview/webview.js';
import { phoneViewport } from '../webview/webview.js';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (character) => `&#${character.codePointAt(0) ?? 0};`);

/**
 * A fresh profile that keeps Chromium's own prompts away: no offer to translate the page. First-run and
 * default-browser prompts are kept away by switches.
 */
function freshProfile(): string {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'qulo-shell-profile-'));
  mkdirSync(path.join(profile, 'Default'));
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ translate: { enabled: false } }),
  );
  return profile;
}

/**
 * Opens Chromium as an app window (no tabs, address bar or browser prompts) whose page area is the phone
 * viewport. The window first shows an empty page with the app's title; the window manager then shows
 * the title of whatever page is loaded, as Chromium offers no way to name its window otherwise.
 */
export async function openAppWindow(settings: ChromiumLaunchSettings, title: string): Promise<AppWindow> {
  const profile = freshProfile();
  const start = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(title)}</title>`)}`;
  const base = launchOptions({ ...settings, headless: false });
  let context;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...base,
      args: [
        ...(base.args ?? []),
        `--app=${start}`,
        `--window-size=${phoneViewport.width},${phoneViewport.height}`,
      ],
      // The page area is the window's; touch and the phone's screen are emulated on the page.
      viewport: null,
      hasTouch: true,
    });
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  // Chromium may still be writing to its profile as the window closes: removed again at exit.
  const removeProfile = () => {
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // Left for the system's temporary folder cleaning.
    }
  };
  context.on(
    'close',
    () => void rm(profile, { recursive: true, force: true, maxRetries: 10 }).catch(() => {}),
  );
  process.once('exit', removeProfile);
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const session = await context.newCDPSession(page);
  // A headless-only build started without --headless runs headless all the same, and says so.
  const { product } = await session.send('Browser.getVersion');
  if (product.startsWith('HeadlessChrome/')) {
    await context.close().catch(() => {});
    throw new ChromiumNotFoundError(
      `--headed needs a Chromium that can open a window: ${settings.chromium.executablePath} is a ` +
        `headless-only build (${product}); for a window install Chromium (apt-get install chromium) or ` +
        'give the path of another with --chromium PATH or CHROMIUM_PATH.',
    );
  }
  await fitToPhone(session, page);
  await session.detach();
  return { context, page };
}

/** Sizes the window so that its page area is the phone viewport, whatever frame it has. */
async function fitToPhone(session: CDPSession, page: Page): Promise<void> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  const [width, height] = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
  if (width === phoneViewport.width && height === phoneViewport.height) return;
  try {
    await session.send('Browser.setContentsSize', { windowId, ...phoneViewport });
  } catch {
    // Older Chromium: size the whole window, frame included.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: (bounds.width ?? width) + phoneViewport.width - width,
        height: (bounds.height ?? height) + phoneViewport.height - height,
      },
    });
  }
}
