import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { ChromiumLaunchSettings } from './launch.js';
import { ChromiumError } from './chromium_error.js';
import { launchOptions } from './launch.js';
import type { AppWindow } from '../webview/webview.js';
import { phoneViewport } from '../webview/webview.js';
import { appPage, placeDevTools } from './devtools_window.js';
import type { WindowScale } from './window_scale.js';
import { frameOf, windowScaleFor } from './window_scale.js';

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
 * viewport, drawn at `scale` ('fit': smaller where the screen is too short for it). The window first
 * shows an empty page with the app's title; the window manager then shows the title of whatever page is
 * loaded, as Chromium offers no way to name its window otherwise.
 */
export async function openAppWindow(
  settings: ChromiumLaunchSettings,
  title: string,
  scale: WindowScale = 'fit',
  size: { readonly width: number; readonly height: number } = phoneViewport,
): Promise<AppWindow> {
  const profile = freshProfile();
  const start = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escapeHtml(title)}</title>`)}`;
  const base = launchOptions({ ...settings, headless: false });
  let context;
  try {
    context = await chromium.launchPersistentContext(profile, {
      ...base,
      args: [...(base.args ?? []), `--app=${start}`, `--window-size=${size.width},${size.height}`],
      // Inside the profile, so that it goes with it, also when Chromium died and the driver did not see it.
      artifactsDir: path.join(profile, 'playwright-artifacts'),
      // The page area is the window's; touch and the phone's screen are emulated on the page.
      viewport: null,
      hasTouch: true,
      // Named, so that a Playwright Test worker's `use` options (which it adds to every context that does
      // not name them) bring no pixel ratio or mobile flag, which a window without a viewport refuses.
      deviceScaleFactor: undefined,
      isMobile: undefined,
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
  const removeProfileOnce = () =>
    rm(profile, { recursive: true, force: true, maxRetries: 10 }).catch(() => {});
  context.on('close', () => void removeProfileOnce());
  process.once('exit', removeProfile);
  const page = await appPage(context, start);
  const session = await context.newCDPSession(page);
  // A headless-only build started without --headless runs headless all the same, and says so.
  const { product } = await session.send('Browser.getVersion');
  if (product.startsWith('HeadlessChrome/')) {
    await context.close().catch(() => {});
    throw new ChromiumError(
      `--headed needs a Chromium that can open a window: ${settings.chromium.executablePath} is a ` +
        `headless-only build (${product}); for a window install Chromium (apt-get install chromium) or ` +
        'give the path of another with --chromium PATH or CHROMIUM_PATH.',
      settings.chromium.executablePath,
    );
  }
  const drawnAt = await fitToPhone(session, page, scale, size);
  await session.detach();
  // The tools are a help, not the app: a window that cannot be placed stays where Chromium put it.
  if (settings.devtools === true) await placeDevTools(context, page).catch(() => {});
  return { context, page, scale: drawnAt, removeProfile: removeProfileOnce };
}

interface WindowMeasures {
  readonly inner: { width: number; height: number };
  readonly outer: { width: number; height: number };
  readonly availWidth: number;
  readonly availHeight: number;
}

/**
 * Sizes the window so that its page area is the phone viewport drawn at the scale chosen for the
 * screen, whatever frame it has; answers that scale. The page is measured before the phone's screen is
 * emulated on it, so that it sees the real one.
 */
async function fitToPhone(
  session: CDPSession,
  page: Page,
  asked: WindowScale,
  size: { readonly width: number; readonly height: number },
): Promise<number> {
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  const { inner, outer, availWidth, availHeight } = (await page.evaluate(
    `({ inner: { width: innerWidth, height: innerHeight }, outer: { width: outerWidth, height: outerHeight },
        availWidth: screen.availWidth, availHeight: screen.availHeight })`,
  )) as WindowMeasures;
  const scale = windowScaleFor(asked, { availWidth, availHeight, ...frameOf(outer, inner) }, size);
  const width = Math.round(size.width * scale);
  const height = Math.round(size.height * scale);
  if (inner.width === width && inner.height === height) return scale;
  try {
    await session.send('Browser.setContentsSize', { windowId, width, height });
  } catch {
    // Older Chromium: size the whole window, frame included.
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        width: (bounds.width ?? inner.width) + width - inner.width,
        height: (bounds.height ?? inner.height) + height - inner.height,
      },
    });
  }
  return scale;
}
