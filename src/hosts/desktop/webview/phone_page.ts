// The page as a phone shows it: the viewport, touch, the user agent and the font sizes, for a tab of its
// own or for the one page of an app window, and what Chromium itself must be started with.
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import type { SettingsGroup } from '../../../platform/webview.js';
import type { NetworkConditions } from './network.js';

/** A phone-sized viewport with touch. */
export const phoneViewport = { width: 412, height: 915 } as const;

/** The phone's screen as the page measures it: CSS pixels, the device pixel ratio, and touch. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  readonly hasTouch: boolean;
}

/** The screen of a shell that chooses none. */
export const defaultPhoneScreen: PhoneScreen = { ...phoneViewport, deviceScaleFactor: 1, hasTouch: true };

/** What a shell asks of its page beyond the webview settings, given before the start page loads. */
export interface PhonePageOptions {
  /** The link's conditions for the page's requests, from the start page on. */
  readonly network?: NetworkConditions;
  /** Given the page's browser context and the page once set up, before the start page loads (to route its requests). */
  readonly beforeStart?: (context: BrowserContext, page: Page) => unknown;
  /** `defaultPhoneScreen` unless given. */
  readonly screen?: PhoneScreen;
  /** The page's language (`navigator.language`, `Accept-Language`), as a BCP 47 tag. */
  readonly locale?: string;
  /** The page's time zone, an IANA name. */
  readonly timezoneId?: string;
  readonly colorScheme?: 'light' | 'dark' | 'no-preference';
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
  /** Takes the window's own Chromium profile away, once its context has closed. */
  readonly removeProfile: () => Promise<void>;
}

/** Gives the Chromium to open the webview in: a fresh one, one shared by tests, or an app window. */
export type BrowserSource = (needs: LaunchNeeds) => Promise<Browser | AppWindow>;

export function isAppWindow(source: Browser | AppWindow): source is AppWindow {
  return !('newContext' in source);
}

/** Chromium's own user agent, asked once per Chromium: shells that share one ask no more. */
const userAgents = new WeakMap<Browser, Promise<string>>();

/**
 * Chromium's own user agent, asked on a session the webview opens anyway (where this Chromium has not been
 * asked yet): a session of its own for the question costs its attach and detach on the way to the page.
 */
export function chromiumUserAgent(browser: Browser, session: () => Promise<CDPSession>): Promise<string> {
  let asked = userAgents.get(browser);
  if (asked === undefined) {
    asked = session().then(ownUserAgent);
    userAgents.set(browser, asked);
    asked.catch(() => userAgents.delete(browser));
  }
  return asked;
}

export async function ownUserAgent(session: CDPSession): Promise<string> {
  return (await session.send('Browser.getVersion')).userAgent;
}

type Tab = { context: BrowserContext; page: Page };

/** A tab opened before the webview asked, with the context options it was opened with, one per Chromium. */
const tabsAhead = new WeakMap<Browser, { readonly options: string; readonly tab: Promise<Tab> }>();

/**
 * Opens the tab a webview with these settings will ask for, while the rest of the shell still loads; the
 * first `newTab` asking for the same options takes it. One asking for others gets a tab of its own, and
 * the one opened ahead is closed.
 */
export function openTabAhead(
  browser: Browser,
  settings: SettingsGroup,
  phonePage: PhonePageOptions = {},
): void {
  const options = contextOptions(settings, phonePage);
  const tab = openTab(browser, options);
  // Its failure reaches the webview that takes it, as its own opening would have failed there.
  tab.catch(() => {});
  tabsAhead.set(browser, { options: JSON.stringify(options), tab });
}

/**
 * A page in a browser context of its own, with the phone's viewport and touch; its user agent is set on
 * the page's own session (`phoneIdentity`), which alone carries the client hints too.
 */
export async function newTab(
  browser: Browser,
  settings: SettingsGroup,
  phonePage: PhonePageOptions = {},
): Promise<Tab> {
  const options = contextOptions(settings, phonePage);
  const ahead = tabsAhead.get(browser);
  tabsAhead.delete(browser);
  if (ahead?.options === JSON.stringify(options)) return ahead.tab;
  ahead?.tab.then(({ context }) => context.close()).catch(() => {});
  return openTab(browser, options);
}

async function openTab(browser: Browser, options: BrowserContextOptions): Promise<Tab> {
  const context = await browser.newContext(options);
  return { context, page: await context.newPage() };
}

function contextOptions(settings: SettingsGroup, phonePage: PhonePageOptions): BrowserContextOptions {
  const { width, height, deviceScaleFactor, hasTouch } = phonePage.screen ?? defaultPhoneScreen;
  return {
    viewport: { width, height },
    screen: { width, height },
    isMobile: true,
    hasTouch,
    deviceScaleFactor,
    javaScriptEnabled: settings.javaScriptEnabled !== false,
    ...(phonePage.locale === undefined ? {} : { locale: phonePage.locale }),
    ...(phonePage.timezoneId === undefined ? {} : { timezoneId: phonePage.timezoneId }),
    ...(phonePage.colorScheme === undefined ? {} : { colorScheme: phonePage.colorScheme }),
  };
}

/**
 * What a tab of its own gets from its context, for the page of an app window: the phone's viewport
 * drawn at the window's scale (as a device mode zooms, so that the page, its media queries and its
 * device pixel ratio see the phone's size), a phone's screen, touch, and script on or off. Chromium
 * carries the commands out in the order sent; their answers are awaited together.
 */
export async function emulatePhone(
  session: CDPSession,
  settings: SettingsGroup,
  scale: number,
  phonePage: PhonePageOptions = {},
): Promise<void> {
  const { width, height, deviceScaleFactor, hasTouch } = phonePage.screen ?? defaultPhoneScreen;
  const sent: Promise<unknown>[] = [
    session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      // A window given no screen keeps its own pixel ratio, as it always has.
      deviceScaleFactor: phonePage.screen === undefined ? 0 : deviceScaleFactor,
      mobile: true,
      scale,
      screenWidth: width,
      screenHeight: height,
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: hasTouch, maxTouchPoints: 1 }),
  ];
  if (phonePage.locale !== undefined)
    sent.push(session.send('Emulation.setLocaleOverride', { locale: phonePage.locale }));
  if (phonePage.timezoneId !== undefined)
    sent.push(session.send('Emulation.setTimezoneOverride', { timezoneId: phonePage.timezoneId }));
  if (phonePage.colorScheme !== undefined)
    sent.push(
      session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: phonePage.colorScheme }],
      }),
    );
  if (settings.javaScriptEnabled === false)
    sent.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  await Promise.all(sent);
}

export function fontSizesFor(settings: SettingsGroup): { standard: number; fixed: number } {
  const zoom = typeof settings.textZoom === 'number' && settings.textZoom > 0 ? settings.textZoom / 100 : 1;
  const standard = typeof settings.defaultFontSize === 'number' ? settings.defaultFontSize : 16;
  const fixed = typeof settings.defaultFixedFontSize === 'number' ? settings.defaultFixedFontSize : 13;
  return { standard: Math.round(standard * zoom), fixed: Math.round(fixed * zoom) };
}
