// The page as a phone shows it: the viewport, touch, the user agent and the font sizes, for a tab of its
// own or for the one page of an app window, and what Chromium itself must be started with.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SettingsGroup } from '../../../platform/webview.js';
import type { NetworkConditions } from './network.js';

/** A phone-sized viewport with touch. */
export const phoneViewport = { width: 412, height: 915 } as const;

/** What a shell asks of its page beyond the webview settings, given before the start page loads. */
export interface PhonePageOptions {
  /** The link's conditions for the page's requests, from the start page on. */
  readonly network?: NetworkConditions;
  /** Given the page's browser context once set up, before the start page loads (to route its requests). */
  readonly beforeStart?: (context: BrowserContext) => unknown;
}

/** What Chromium must be started with for these settings; the rest is set per page. */
export interface LaunchNeeds {
  readonly autoplayWithoutGesture: boolean;
  readonly popupsWithoutGesture: boolean;
}

export function launchNeeds(settings: SettingsGroup): LaunchNeeds {
  return {
    autoplayWithoutGesture: settings.mediaPlaybackRequiresUserGesture === false,
    popupsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically === true,
  };
}

/** A headed app window with its one page: the webview takes the page over instead of opening a tab. */
export interface AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The share of its size the window draws the page at (the page still measures the phone viewport). */
  readonly scale: number;
}

/** Gives the Chromium to open the webview in: a fresh one, one shared by tests, or an app window. */
export type BrowserSource = (needs: LaunchNeeds) => Promise<Browser | AppWindow>;

export function isAppWindow(source: Browser | AppWindow): source is AppWindow {
  return !('newContext' in source);
}

/** Chromium's own user agent, asked once per Chromium: shells that share one ask no more. */
const userAgents = new WeakMap<Browser, Promise<string>>();

export function chromiumUserAgent(browser: Browser): Promise<string> {
  let asked = userAgents.get(browser);
  if (asked === undefined) {
    asked = (async () => {
      const session = await browser.newBrowserCDPSession();
      const { userAgent } = await session.send('Browser.getVersion');
      void session.detach().catch(() => {});
      return userAgent;
    })();
    userAgents.set(browser, asked);
    asked.catch(() => userAgents.delete(browser));
  }
  return asked;
}

/**
 * A page in a browser context of its own, with the phone's viewport and touch; its user agent is set on
 * the page's own session (`phoneIdentity`), which alone carries the client hints too.
 */
export async function newTab(
  browser: Browser,
  settings: SettingsGroup,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    screen: phoneViewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    javaScriptEnabled: settings.javaScriptEnabled !== false,
  });
  return { context, page: await context.newPage() };
}

/**
 * What a tab of its own gets from its context, for the page of an app window: the phone's viewport
 * drawn at the window's scale (as a device mode zooms, so that the page, its media queries and its
 * device pixel ratio see the phone's size), a phone's screen, touch, and script on or off.
 */
export async function emulatePhone(
  session: CDPSession,
  settings: SettingsGroup,
  scale: number,
): Promise<void> {
  await session.send('Emulation.setDeviceMetricsOverride', {
    ...phoneViewport,
    deviceScaleFactor: 0,
    mobile: true,
    scale,
    screenWidth: phoneViewport.width,
    screenHeight: phoneViewport.height,
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  if (settings.javaScriptEnabled === false) {
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
  }
}

export function fontSizesFor(settings: SettingsGroup): { standard: number; fixed: number } {
  const zoom = typeof settings.textZoom === 'number' && settings.textZoom > 0 ? settings.textZoom / 100 : 1;
  const standard = typeof settings.defaultFontSize === 'number' ? settings.defaultFontSize : 16;
  const fixed = typeof settings.defaultFixedFontSize === 'number' ? settings.defaultFixedFontSize : 13;
  return { standard: Math.round(standard * zoom), fixed: Math.round(fixed * zoom) };
}
