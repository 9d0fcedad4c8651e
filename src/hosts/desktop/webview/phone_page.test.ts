import { describe, expect, it } from 'vitest';
import type { SettingsGroup } from '../../../platform/webview.js';
import type { LaunchNeeds } from './phone_page.js';
import { launchNeeds } from './phone_page.js';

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
