import { describe, expect, it } from 'vitest';
import { buildWebViewOptions } from '../../../config.js';
import type { SettingsGroup } from '../../../platform/webview.js';
import { androidSettingsMap } from '../../../platform/webview.js';
import type { LaunchNeeds } from './phone_page.js';
import { launchNeeds, userAgentFor } from './phone_page.js';

const chromiumAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';

describe('the webview settings on Chromium', () => {
  it("appends the app's name to Chromium's own user agent, as a window shows it", () => {
    expect(userAgentFor(androidSettingsMap(buildWebViewOptions()), chromiumAgent)).toBe(
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 QuloApp',
    );
  });

  it.each([
    { settings: { userAgent: 'Custom/1.0', applicationNameForUserAgent: 'QuloApp' }, agent: 'Custom/1.0' },
    {
      settings: { userAgent: '', applicationNameForUserAgent: '' },
      agent: chromiumAgent.replace('Headless', ''),
    },
    {
      settings: { userAgent: null, applicationNameForUserAgent: 7 },
      agent: chromiumAgent.replace('Headless', ''),
    },
  ])('makes the user agent from $settings', ({ settings, agent }) => {
    expect(userAgentFor(settings, chromiumAgent)).toBe(agent);
  });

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
