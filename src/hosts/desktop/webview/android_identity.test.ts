import { describe, expect, it } from 'vitest';
import { buildWebViewOptions } from '../../../config.js';
import { androidSettingsMap } from '../../../platform/webview.js';
import { clientHintsFor, userAgentFor } from './android_identity.js';

const headless =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.7390.54 Safari/537.36';
const galaxy = { deviceName: 'star2lte', androidVersion: '10' };

describe("the phone webview's identity", () => {
  it("is Android's webview user agent for the device, this Chromium's version and the app's name", () => {
    expect(userAgentFor(androidSettingsMap(buildWebViewOptions()), headless, galaxy)).toBe(
      'Mozilla/5.0 (Linux; Android 10; star2lte Build/QP1A.190711.020; wv) AppleWebKit/537.36 ' +
        '(KHTML, like Gecko) Version/4.0 Chrome/156.0.7390.54 Mobile Safari/537.36 QuloApp',
    );
  });

  it.each([
    {
      what: 'a user agent of its own',
      settings: { userAgent: 'Custom/1.0', applicationNameForUserAgent: 'QuloApp' },
      ends: /^Custom\/1\.0$/,
    },
    {
      what: 'no app name',
      settings: { userAgent: '', applicationNameForUserAgent: '' },
      ends: /Mobile Safari\/537\.36$/,
    },
    {
      what: 'values of the wrong kind',
      settings: { userAgent: null, applicationNameForUserAgent: 7 },
      ends: /Mobile Safari\/537\.36$/,
    },
  ])('takes the settings as the webview does: $what', ({ settings, ends }) => {
    expect(userAgentFor(settings, headless, galaxy)).toMatch(ends);
  });

  it.each([
    { release: '14', build: 'UP1A.231005.007' },
    { release: '12.1', build: 'SP1A.210812.016' },
    { release: 'Tiramisu; evil) Chrome/1', build: 'AP3A.240905.015' },
  ])('names a build of Android $release', ({ release, build }) => {
    expect(userAgentFor({}, headless, { deviceName: 'x', androidVersion: release })).toContain(
      `Build/${build}; wv)`,
    );
  });

  it('gives client hints that agree with the user agent: Android, mobile, the device, Android WebView', () => {
    const hints = clientHintsFor(headless, galaxy);
    expect(hints).toMatchObject({
      platform: 'Android',
      platformVersion: '10',
      model: 'star2lte',
      mobile: true,
      fullVersion: '156.0.7390.54',
    });
    expect(hints.brands).toContainEqual({ brand: 'Android WebView', version: '156' });
    expect(hints.fullVersionList).toContainEqual({ brand: 'Chromium', version: '156.0.7390.54' });
  });
});
