import type { Browser } from 'playwright-core';
import { buildWebViewOptions } from '../../../config.js';
import { androidSettingsMap } from '../../../platform/webview.js';
import type { ChromiumLaunchSettings } from './launch.js';
import { launchChromium } from './launch.js';
import type { LaunchNeeds } from '../webview/phone_page.js';
import { launchNeeds, openTabAhead } from '../webview/phone_page.js';

/** The app's webview settings, compiled in: what it will ask of Chromium and of its tab. */
const appSettings = () => androidSettingsMap(buildWebViewOptions());

/** What the app's webview asks Chromium to be started with, read from its compiled-in settings. */
export const appLaunchNeeds = (): LaunchNeeds => launchNeeds(appSettings());

/**
 * Starts Chromium at once, so that the rest of the shell loads while Chromium starts, and gives it to
 * the first webview that asks with the needs it was started with. A webview that asks for others, or
 * comes second, gets a Chromium of its own; an early one that nobody can use is closed. A failed start
 * reaches the webview that takes it, as a later start would have failed there. Once connected, the early
 * Chromium is `prepare`d: by default it opens the app's tab, still while the shell loads.
 */
export function launchEarly(
  settings: Omit<ChromiumLaunchSettings, keyof LaunchNeeds>,
  expected: LaunchNeeds = appLaunchNeeds(),
  launch: (settings: ChromiumLaunchSettings) => Promise<Browser> = launchChromium,
  prepare: (browser: Browser) => void = (browser) => openTabAhead(browser, appSettings()),
): (needs: LaunchNeeds) => Promise<Browser> {
  let early: Promise<Browser> | undefined = launch({ ...settings, ...expected }).then((browser) => {
    prepare(browser);
    return browser;
  });
  early.catch(() => {});
  return (needs) => {
    const taken = early;
    early = undefined;
    const fits =
      needs.autoplayWithoutGesture === expected.autoplayWithoutGesture &&
      needs.popupsWithoutGesture === expected.popupsWithoutGesture;
    if (taken !== undefined && fits) return taken;
    taken?.then((browser) => browser.close()).catch(() => {});
    return launch({ ...settings, ...needs });
  };
}
