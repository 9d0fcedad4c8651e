import { androidSettingsMap } from '../../../src/platform/webview.js';
import { buildWebViewOptions } from '../../../src/config.js';
import { webViewSettingsProps } from './settings.js';

describe('webview settings', () => {
  it.each([
    ['the default cache mode', { cacheMode: -1 }, { cacheMode: 'LOAD_DEFAULT' }],
    ['cache only', { cacheMode: 3 }, { cacheMode: 'LOAD_CACHE_ONLY' }],
    ['a cache mode the system lacks', { cacheMode: 7 }, {}],
    ['a fractional text zoom', { textZoom: 1.5 }, {}],
    ['mixed content never allowed', { mixedContentMode: 1 }, { mixedContentMode: 'never' }],
    ['mixed content left unset', { mixedContentMode: null }, {}],
    ['an empty user agent, which keeps the default', { userAgent: '' }, {}],
    ['form data not saved', { saveFormData: false }, { saveFormDataDisabled: true }],
    ['dark mode following the system', { forceDark: 1 }, {}],
    ['a flag given as text', { javaScriptEnabled: 'true' }, {}],
  ])('maps %s', (_case, settings, props) => {
    expect(webViewSettingsProps(settings)).toEqual(props);
  });

  it('maps the shell’s own settings map without losing a setting it names', () => {
    const props = webViewSettingsProps(androidSettingsMap(buildWebViewOptions()));
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      mediaPlaybackRequiresUserAction: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: true,
      incognito: false,
      forceDarkOn: false,
      minimumFontSize: 8,
    });
    expect(props.androidLayerType).toBeUndefined();
  });
});
