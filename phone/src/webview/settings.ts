import type { WebViewProps } from 'react-native-webview';
import type { SettingsGroup, SettingValue } from '../../../src/platform/webview.js';
import type { LinkRequest } from './links.js';

type SettingsProps = Pick<
  WebViewProps,
  | 'javaScriptEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'mediaPlaybackRequiresUserAction'
  | 'showsVerticalScrollIndicator'
  | 'showsHorizontalScrollIndicator'
  | 'applicationNameForUserAgent'
  | 'userAgent'
  | 'incognito'
  | 'cacheEnabled'
  | 'cacheMode'
  | 'allowFileAccess'
  | 'allowFileAccessFromFileURLs'
  | 'allowUniversalAccessFromFileURLs'
  | 'domStorageEnabled'
  | 'textZoom'
  | 'setBuiltInZoomControls'
  | 'setDisplayZoomControls'
  | 'scalesPageToFit'
  | 'geolocationEnabled'
  | 'saveFormDataDisabled'
  | 'thirdPartyCookiesEnabled'
  | 'setSupportMultipleWindows'
  | 'androidLayerType'
  | 'overScrollMode'
  | 'mixedContentMode'
  | 'forceDarkOn'
  | 'originWhitelist'
  | 'onShouldStartLoadWithRequest'
>;

/**
 * Settings the library's native view takes once its install-time patch is applied
 * (`patches/react-native-webview+*.patch`), passed through `nativeConfig.props`.
 */
export interface PatchedNativeProps {
  readonly allowContentAccess?: boolean;
  readonly databaseEnabled?: boolean;
  readonly serifFontFamily?: string;
}

export type WebViewSettingsProps = SettingsProps & { nativeConfig?: { props: PatchedNativeProps } };

const cacheModes = ['LOAD_DEFAULT', 'LOAD_CACHE_ELSE_NETWORK', 'LOAD_NO_CACHE', 'LOAD_CACHE_ONLY'] as const;
const overScrollModes = ['always', 'content', 'never'] as const;
const mixedContentModes = ['always', 'never', 'compatibility'] as const;

/**
 * The webview props for an Android settings map. Entries the map leaves null, and values this webview
 * has no setting for, leave the webview's default in force. `decideLink` answers the webview's question
 * before a navigation when the map asks for it ("useShouldOverrideUrlLoading").
 */
export function webViewSettingsProps(
  settings: SettingsGroup,
  decideLink?: (request: LinkRequest) => boolean,
): WebViewSettingsProps {
  const flag = (name: string): boolean | undefined => asBoolean(settings[name]);
  const invert = (value: boolean | undefined): boolean | undefined =>
    value === undefined ? undefined : !value;
  const userAgent = asText(settings.userAgent);
  const cacheEnabled = flag('cacheEnabled');
  const wideViewPort = flag('useWideViewPort');
  const askApp = flag('useShouldOverrideUrlLoading') === true && decideLink !== undefined;
  const props: SettingsProps = {
    javaScriptEnabled: flag('javaScriptEnabled'),
    javaScriptCanOpenWindowsAutomatically: flag('javaScriptCanOpenWindowsAutomatically'),
    mediaPlaybackRequiresUserAction: flag('mediaPlaybackRequiresUserGesture'),
    showsVerticalScrollIndicator: flag('verticalScrollBarEnabled'),
    showsHorizontalScrollIndicator: flag('horizontalScrollBarEnabled'),
    applicationNameForUserAgent: asText(settings.applicationNameForUserAgent),
    userAgent: userAgent === '' ? undefined : userAgent,
    incognito: flag('incognito'),
    cacheEnabled,
    // The native view applies props in no fixed order, so both props must name the same mode: with the
    // cache off, that is no cache whatever the mode says. The system's codes: -1 is the default mode.
    cacheMode:
      cacheEnabled === false
        ? 'LOAD_NO_CACHE'
        : pick(cacheModes, asInteger(settings.cacheMode), (code) => (code === -1 ? 0 : code)),
    allowFileAccess: flag('allowFileAccess'),
    allowFileAccessFromFileURLs: flag('allowFileAccessFromFileURLs'),
    allowUniversalAccessFromFileURLs: flag('allowUniversalAccessFromFileURLs'),
    domStorageEnabled: flag('domStorageEnabled'),
    textZoom: asInteger(settings.textZoom),
    setBuiltInZoomControls: flag('builtInZoomControls'),
    setDisplayZoomControls: flag('displayZoomControls'),
    // The library sets the wide viewport and the overview mode together, so only a pair that agrees maps.
    scalesPageToFit: wideViewPort === flag('loadWithOverviewMode') ? wideViewPort : undefined,
    geolocationEnabled: flag('geolocationEnabled'),
    saveFormDataDisabled: invert(flag('saveFormData')),
    thirdPartyCookiesEnabled: flag('thirdPartyCookiesEnabled'),
    setSupportMultipleWindows: flag('supportMultipleWindows'),
    androidLayerType: flag('hardwareAcceleration') === false ? 'software' : undefined,
    overScrollMode: pick(overScrollModes, asInteger(settings.overScrollMode), (code) => code),
    mixedContentMode: pick(mixedContentModes, asInteger(settings.mixedContentMode), (code) => code),
    forceDarkOn: forceDark(asInteger(settings.forceDark)),
    // Every URL reaches the app's decision, which keeps web pages in the webview itself.
    originWhitelist: askApp ? ['*'] : undefined,
    onShouldStartLoadWithRequest: askApp
      ? ({ url, isTopFrame, hasGesture }) => decideLink({ url, isTopFrame, hasGesture })
      : undefined,
  };
  const native: PatchedNativeProps = definedOnly({
    allowContentAccess: flag('allowContentAccess'),
    databaseEnabled: flag('databaseEnabled'),
    serifFontFamily: asText(settings.serifFontFamily),
  });
  return {
    ...definedOnly(props),
    ...(Object.keys(native).length === 0 ? {} : { nativeConfig: { props: native } }),
  };
}

function definedOnly<T extends object>(props: T): T {
  return Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined)) as T;
}

function asBoolean(value: SettingValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function asText(value: SettingValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asInteger(value: SettingValue | undefined): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function pick<T>(
  choices: readonly T[],
  code: number | undefined,
  index: (code: number) => number,
): T | undefined {
  return code === undefined ? undefined : choices[index(code)];
}

/** 0 is off, 2 is on; 1 (follow the system) is the webview's default. */
function forceDark(code: number | undefined): boolean | undefined {
  if (code === 0) return false;
  if (code === 2) return true;
  return undefined;
}
