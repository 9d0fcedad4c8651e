import type { WebViewProps } from 'react-native-webview';
import type { SettingsGroup, SettingValue } from '../../../src/platform/webview.js';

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
  | 'minimumFontSize'
>;

const cacheModes = ['LOAD_DEFAULT', 'LOAD_CACHE_ELSE_NETWORK', 'LOAD_NO_CACHE', 'LOAD_CACHE_ONLY'] as const;
const overScrollModes = ['always', 'content', 'never'] as const;
const mixedContentModes = ['always', 'never', 'compatibility'] as const;

/**
 * The webview props for an Android settings map. Entries the map leaves null, and values this webview
 * has no setting for, leave the webview's default in force.
 */
export function webViewSettingsProps(settings: SettingsGroup): SettingsProps {
  const flag = (name: string): boolean | undefined => asBoolean(settings[name]);
  const invert = (value: boolean | undefined): boolean | undefined =>
    value === undefined ? undefined : !value;
  const userAgent = asText(settings.userAgent);
  const props: SettingsProps = {
    javaScriptEnabled: flag('javaScriptEnabled'),
    javaScriptCanOpenWindowsAutomatically: flag('javaScriptCanOpenWindowsAutomatically'),
    mediaPlaybackRequiresUserAction: flag('mediaPlaybackRequiresUserGesture'),
    showsVerticalScrollIndicator: flag('verticalScrollBarEnabled'),
    showsHorizontalScrollIndicator: flag('horizontalScrollBarEnabled'),
    applicationNameForUserAgent: asText(settings.applicationNameForUserAgent),
    userAgent: userAgent === '' ? undefined : userAgent,
    incognito: flag('incognito'),
    cacheEnabled: flag('cacheEnabled'),
    // The system's codes: -1 is the default mode, then 1, 2 and 3.
    cacheMode: pick(cacheModes, asInteger(settings.cacheMode), (code) => (code === -1 ? 0 : code)),
    allowFileAccess: flag('allowFileAccess'),
    allowFileAccessFromFileURLs: flag('allowFileAccessFromFileURLs'),
    allowUniversalAccessFromFileURLs: flag('allowUniversalAccessFromFileURLs'),
    domStorageEnabled: flag('domStorageEnabled'),
    textZoom: asInteger(settings.textZoom),
    setBuiltInZoomControls: flag('builtInZoomControls'),
    setDisplayZoomControls: flag('displayZoomControls'),
    scalesPageToFit: flag('supportZoom'),
    geolocationEnabled: flag('geolocationEnabled'),
    saveFormDataDisabled: invert(flag('saveFormData')),
    thirdPartyCookiesEnabled: flag('thirdPartyCookiesEnabled'),
    setSupportMultipleWindows: flag('supportMultipleWindows'),
    androidLayerType: flag('hardwareAcceleration') === false ? 'software' : undefined,
    overScrollMode: pick(overScrollModes, asInteger(settings.overScrollMode), (code) => code),
    mixedContentMode: pick(mixedContentModes, asInteger(settings.mixedContentMode), (code) => code),
    forceDarkOn: forceDark(asInteger(settings.forceDark)),
    minimumFontSize: asInteger(settings.minimumLogicalFontSize),
  };
  return Object.fromEntries(
    Object.entries(props).filter(([, value]) => value !== undefined),
  ) as SettingsProps;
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
