import type { Browser, BrowserContextOptions } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SettingsGroup } from '../../../platform/webview.js';
import type { LaunchNeeds, PhonePageOptions } from './phone_page.js';
import { launchNeeds, newTab, openTabAhead, phoneViewport } from './phone_page.js';

describe('the webview settings on Chromium', () => {
  it.each<{ what: string; settings: SettingsGroup; needs: LaunchNeeds }>([
    {
      what: 'media without a gesture, no windows without one',
      settings: { mediaPlaybackRequiresUserGesture: false, javaScriptCanOpenWindowsAutomatically: false },
      needs: { autoplayWithoutGesture: true, popupsWithoutGesture: false },
    },
    {
      what: 'a gesture for media, windows without one',
      settings: { mediaPlaybackRequiresUserGesture: true, javaScriptCanOpenWindowsAutomatically: true },
      needs: { autoplayWithoutGesture: false, popupsWithoutGesture: true },
    },
    {
      what: 'neither setting given',
      settings: {},
      needs: { autoplayWithoutGesture: false, popupsWithoutGesture: false },
    },
    {
      what: 'texts where booleans belong',
      settings: { mediaPlaybackRequiresUserGesture: 'false', javaScriptCanOpenWindowsAutomatically: 'true' },
      needs: { autoplayWithoutGesture: false, popupsWithoutGesture: false },
    },
  ])('starts Chromium for $what', ({ settings, needs }) => {
    expect(launchNeeds(settings)).toEqual(needs);
  });
});

/** A Chromium that records each context asked of it and whether it was closed. */
function recordingBrowser(fails?: Error) {
  const contexts: { options: BrowserContextOptions | undefined; closed: boolean }[] = [];
  const browser = {
    newContext: async (options?: BrowserContextOptions) => {
      if (fails !== undefined) throw fails;
      const entry = { options, closed: false };
      contexts.push(entry);
      return {
        newPage: async () => ({ of: entry }),
        close: async () => void (entry.closed = true),
      };
    },
  } as unknown as Browser;
  return { browser, contexts };
}

const appSettings: SettingsGroup = { javaScriptEnabled: true };

describe('the tab opened ahead', () => {
  it('is the tab the webview gets when it asks with the same settings, and only the first time', async () => {
    const { browser, contexts } = recordingBrowser();
    openTabAhead(browser, appSettings);
    const first = await newTab(browser, appSettings);
    expect(contexts).toHaveLength(1);
    expect(first.page).toEqual({ of: contexts[0] });
    const second = await newTab(browser, appSettings);
    expect(contexts).toHaveLength(2);
    expect(second.page).toEqual({ of: contexts[1] });
    expect(contexts.map((context) => context.closed)).toEqual([false, false]);
  });

  it.each<{ what: string; settings: SettingsGroup; phonePage: PhonePageOptions }>([
    { what: 'script turned off', settings: { javaScriptEnabled: false }, phonePage: {} },
    {
      what: 'another screen',
      settings: appSettings,
      phonePage: { screen: { ...phoneViewport, deviceScaleFactor: 3, hasTouch: true } },
    },
    { what: 'a locale', settings: appSettings, phonePage: { locale: 'en-GB' } },
  ])('is closed, and a tab of its own opened, for a webview with $what', async ({ settings, phonePage }) => {
    const { browser, contexts } = recordingBrowser();
    openTabAhead(browser, appSettings);
    const tab = await newTab(browser, settings, phonePage);
    await new Promise((resolve) => setImmediate(resolve));
    expect(contexts.map((context) => context.closed)).toEqual([true, false]);
    expect(tab.page).toEqual({ of: contexts[1] });
    expect(contexts[1]?.options).not.toEqual(contexts[0]?.options);
  });

  it('hands its failure to the webview that takes it, and to nobody before', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { browser } = recordingBrowser(new Error('Target page, context or browser has been closed'));
      openTabAhead(browser, appSettings);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      await expect(newTab(browser, appSettings)).rejects.toThrow('has been closed');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
