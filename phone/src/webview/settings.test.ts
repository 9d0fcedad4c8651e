import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { androidSettingsMap } from '../../../src/platform/webview.js';
import type { SettingValue } from '../../../src/platform/webview.js';
import { buildWebViewOptions } from '../../../src/config.js';
import type { WebViewSettingsProps } from './settings.js';
import { webViewSettingsProps } from './settings.js';

const { combineSchemasInFileList } = require('@react-native/codegen/lib/cli/combine/combine-js-to-schema.js');
const RNCodegen = require('@react-native/codegen/lib/generators/RNCodegen.js');

/** Where a setting of the app's map goes on Android. */
type Route =
  /** Library props, with the values they must have. */
  | { readonly props: Partial<WebViewSettingsProps> }
  /** Props of the library's native view that its install-time patch adds. */
  | { readonly native: Record<string, SettingValue> }
  /** The app's value is the Android WebView's own default (or the library's setting of it): no prop. */
  | { readonly androidDefault: true }
  /** The library has no prop or event for it; the reason says what happens instead. */
  | { readonly unreachable: string }
  /** Sent as null: the webview's default holds. */
  | { readonly notSet: true };

const DEFAULT = { androidDefault: true } as const;
const NOT_SET = { notSet: true } as const;
const decideLink = (): boolean => true;

/** Every setting the Android webview receives: the cross-platform group, then the Android group. */
const table: [key: string, value: SettingValue, route: Route][] = [
  [
    'useShouldOverrideUrlLoading',
    true,
    { props: { originWhitelist: ['*'], onShouldStartLoadWithRequest: expect.any(Function) } },
  ],
  ['useOnLoadResource', false, { unreachable: 'the library reports no resource loads' }],
  [
    'useOnDownloadStart',
    false,
    { unreachable: 'the library hands downloads to the system download manager itself' },
  ],
  ['clearCache', false, DEFAULT],
  ['userAgent', '', DEFAULT],
  ['applicationNameForUserAgent', 'QuloApp', { props: { applicationNameForUserAgent: 'QuloApp' } }],
  ['javaScriptEnabled', true, { props: { javaScriptEnabled: true } }],
  [
    'javaScriptCanOpenWindowsAutomatically',
    false,
    { props: { javaScriptCanOpenWindowsAutomatically: false } },
  ],
  ['mediaPlaybackRequiresUserGesture', false, { props: { mediaPlaybackRequiresUserAction: false } }],
  ['verticalScrollBarEnabled', true, { props: { showsVerticalScrollIndicator: true } }],
  ['horizontalScrollBarEnabled', true, { props: { showsHorizontalScrollIndicator: true } }],
  ['resourceCustomSchemes', [], DEFAULT],
  ['contentBlockers', [], DEFAULT],
  ['preferredContentMode', 0, DEFAULT],
  ['useShouldInterceptAjaxRequest', false, DEFAULT],
  ['useShouldInterceptFetchRequest', false, DEFAULT],
  ['incognito', false, { props: { incognito: false } }],
  ['cacheEnabled', false, { props: { cacheEnabled: false, cacheMode: 'LOAD_NO_CACHE' } }],
  ['transparentBackground', false, DEFAULT],
  ['disableVerticalScroll', false, DEFAULT],
  ['disableHorizontalScroll', false, DEFAULT],
  ['disableContextMenu', false, DEFAULT],
  ['supportZoom', true, DEFAULT],
  ['allowFileAccessFromFileURLs', false, { props: { allowFileAccessFromFileURLs: false } }],
  ['allowUniversalAccessFromFileURLs', false, { props: { allowUniversalAccessFromFileURLs: false } }],

  ['textZoom', 100, { props: { textZoom: 100 } }],
  ['clearSessionCache', false, DEFAULT],
  ['builtInZoomControls', true, { props: { setBuiltInZoomControls: true } }],
  ['displayZoomControls', false, { props: { setDisplayZoomControls: false } }],
  ['databaseEnabled', true, { native: { databaseEnabled: true } }],
  ['domStorageEnabled', true, { props: { domStorageEnabled: true } }],
  ['useWideViewPort', true, { props: { scalesPageToFit: true } }],
  ['safeBrowsingEnabled', true, DEFAULT],
  ['mixedContentMode', null, NOT_SET],
  ['allowContentAccess', true, { native: { allowContentAccess: true } }],
  ['allowFileAccess', true, { props: { allowFileAccess: true } }],
  ['appCachePath', null, NOT_SET],
  ['blockNetworkImage', false, DEFAULT],
  ['blockNetworkLoads', false, DEFAULT],
  ['cacheMode', -1, { props: { cacheMode: 'LOAD_NO_CACHE' } }],
  ['cursiveFontFamily', 'cursive', DEFAULT],
  ['defaultFixedFontSize', 16, DEFAULT],
  ['defaultFontSize', 16, DEFAULT],
  ['defaultTextEncodingName', 'UTF-8', DEFAULT],
  ['disabledActionModeMenuItems', null, NOT_SET],
  ['fantasyFontFamily', 'fantasy', DEFAULT],
  ['fixedFontFamily', 'monospace', DEFAULT],
  ['forceDark', 0, { props: { forceDarkOn: false } }],
  ['geolocationEnabled', true, { props: { geolocationEnabled: true } }],
  ['layoutAlgorithm', null, NOT_SET],
  ['loadWithOverviewMode', true, { props: { scalesPageToFit: true } }],
  ['loadsImagesAutomatically', true, DEFAULT],
  ['minimumLogicalFontSize', 8, DEFAULT],
  ['initialScale', 0, DEFAULT],
  ['needInitialFocus', true, DEFAULT],
  ['offscreenPreRaster', false, DEFAULT],
  ['sansSerifFontFamily', 'sans-serif', DEFAULT],
  ['serifFontFamily', 'sans-serif', { native: { serifFontFamily: 'sans-serif' } }],
  ['standardFontFamily', 'sans-serif', DEFAULT],
  ['saveFormData', true, { props: { saveFormDataDisabled: false } }],
  ['thirdPartyCookiesEnabled', true, { props: { thirdPartyCookiesEnabled: true } }],
  ['hardwareAcceleration', true, DEFAULT],
  ['supportMultipleWindows', false, { props: { setSupportMultipleWindows: false } }],
  ['regexToCancelSubFramesLoading', null, NOT_SET],
  [
    'useHybridComposition',
    true,
    { unreachable: 'React Native puts the native view itself in the view tree' },
  ],
  ['useShouldInterceptRequest', false, DEFAULT],
  [
    'useOnRenderProcessGone',
    false,
    { unreachable: 'the library always survives a lost renderer and reports it' },
  ],
  ['overScrollMode', 1, { props: { overScrollMode: 'content' } }],
  ['networkAvailable', null, NOT_SET],
  ['scrollBarStyle', 0, DEFAULT],
  ['verticalScrollbarPosition', 0, DEFAULT],
  ['scrollBarDefaultDelayBeforeFade', null, NOT_SET],
  ['scrollbarFadingEnabled', true, DEFAULT],
  ['scrollBarFadeDuration', null, NOT_SET],
  ['rendererPriorityPolicy', null, NOT_SET],
  ['disableDefaultErrorPage', false, DEFAULT],
  ['verticalScrollbarThumbColor', null, NOT_SET],
  ['verticalScrollbarTrackColor', null, NOT_SET],
  ['horizontalScrollbarThumbColor', null, NOT_SET],
  ['horizontalScrollbarTrackColor', null, NOT_SET],
];

const shellSettings = androidSettingsMap(buildWebViewOptions());
const shellProps = webViewSettingsProps(shellSettings, decideLink);

function without(key: string): WebViewSettingsProps {
  const { [key]: _dropped, ...rest } = shellSettings;
  return webViewSettingsProps(rest, decideLink);
}

describe('the Android webview settings, one row each', () => {
  it('has a row for every setting the app sends, in the order the app builds them', () => {
    expect(table.map(([key]) => key)).toEqual(Object.keys(shellSettings));
  });

  it.each(table)('%s = %j goes to %j', (key, value, route) => {
    expect(shellSettings[key]).toEqual(value);
    if ('props' in route) expect(shellProps).toMatchObject(route.props);
    else if ('native' in route) expect(shellProps.nativeConfig?.props).toMatchObject(route.native);
    // A setting that sets nothing must not touch any prop, alone or with the others.
    else expect(without(key)).toEqual({ ...shellProps, onShouldStartLoadWithRequest: expect.any(Function) });
  });

  it('sets no prop that no row names', () => {
    const named = new Set(table.flatMap(([, , route]) => ('props' in route ? Object.keys(route.props) : [])));
    const { nativeConfig, ...props } = shellProps;
    expect(Object.keys(props).filter((prop) => !named.has(prop))).toEqual([]);
    const native = new Set(
      table.flatMap(([, , route]) => ('native' in route ? Object.keys(route.native) : [])),
    );
    expect(Object.keys(nativeConfig?.props ?? {}).filter((prop) => !native.has(prop))).toEqual([]);
  });
});

describe('mapping other values', () => {
  it.each([
    ['the default cache mode', { cacheMode: -1 }, { cacheMode: 'LOAD_DEFAULT' }],
    ['cache only', { cacheMode: 3 }, { cacheMode: 'LOAD_CACHE_ONLY' }],
    [
      'any mode with the cache off',
      { cacheMode: 3, cacheEnabled: false },
      { cacheEnabled: false, cacheMode: 'LOAD_NO_CACHE' },
    ],
    ['a cache mode the system lacks', { cacheMode: 7 }, {}],
    ['a fractional text zoom', { textZoom: 1.5 }, {}],
    ['mixed content never allowed', { mixedContentMode: 1 }, { mixedContentMode: 'never' }],
    ['an empty user agent, which keeps the default', { userAgent: '' }, {}],
    ['form data not saved', { saveFormData: false }, { saveFormDataDisabled: true }],
    ['dark mode following the system', { forceDark: 1 }, {}],
    ['no hardware acceleration', { hardwareAcceleration: false }, { androidLayerType: 'software' }],
    [
      'a wide viewport without the overview mode, which the library cannot set apart',
      { useWideViewPort: true, loadWithOverviewMode: false },
      {},
    ],
    [
      'no wide viewport and no overview mode',
      { useWideViewPort: false, loadWithOverviewMode: false },
      { scalesPageToFit: false },
    ],
    ['the serif family left to the system', { serifFontFamily: null }, {}],
    ['a flag given as text', { javaScriptEnabled: 'true', databaseEnabled: 'yes' }, {}],
    ['navigations the app is not asked about', { useShouldOverrideUrlLoading: false }, {}],
  ])('maps %s', (_case, settings, props) => {
    expect(webViewSettingsProps(settings, decideLink)).toEqual(props);
  });
});

describe('the library patch applied at install', () => {
  const library = path.dirname(require.resolve('react-native-webview/package.json'));
  const manager = readFileSync(
    path.join(library, 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt'),
    'utf8',
  );

  /** The view manager interface that the Android build generates from the library's component definition. */
  function generatedInterface(): string {
    const out = mkdtempSync(path.join(os.tmpdir(), 'webview-codegen-'));
    try {
      const schema = combineSchemasInFileList([path.join(library, 'src')], 'android', null, 'RNCWebViewSpec');
      RNCodegen.generate(
        {
          libraryName: 'RNCWebViewSpec',
          schema,
          outputDirectory: out,
          packageName: 'com.reactnativecommunity.webview',
          assumeNonnull: false,
        },
        { generators: ['componentsAndroid'] },
      );
      const file = path.join(out, 'java/com/facebook/react/viewmanagers/RNCWebViewManagerInterface.java');
      return readFileSync(file, 'utf8');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }

  it.each([
    ['allowContentAccess', 'boolean', 'Boolean'],
    ['databaseEnabled', 'boolean', 'Boolean'],
    ['serifFontFamily', '@Nullable String', 'String?'],
  ])(
    'gives the native view the prop %s, which sets the WebView setting of that name',
    (prop, javaType, kotlinType) => {
      const setter = `set${prop[0]!.toUpperCase()}${prop.slice(1)}`;
      expect(generatedInterface()).toContain(`void ${setter}(T view, ${javaType} value);`);
      const body = new RegExp(
        `@ReactProp\\(name = "${prop}"\\)\\s+override fun ${setter}\\(view: RNCWebViewWrapper, value: ${kotlinType.replace('?', '\\?')}\\) \\{\\s+view\\.webView\\.settings\\.${prop} = value\\b`,
      );
      expect(manager).toMatch(body);
    },
  );
});
