// What the phone's webview says it is: Android's webview user agent and the client hints that go with it,
// built from the scenario's device and this Chromium's version.
import type { SettingsGroup } from '../../../platform/webview.js';

interface Brand {
  readonly brand: string;
  readonly version: string;
}

/** Chromium's user-agent client hints, as its DevTools protocol takes them. */
export interface ClientHints {
  readonly brands: Brand[];
  readonly fullVersionList: Brand[];
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly bitness: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly wow64: boolean;
}

/** The device the page is told it runs on. */
export interface PhoneDevice {
  /** As the build names it (`Build.DEVICE`); it stands where Android's webview puts the model. */
  readonly deviceName: string;
  /** The Android release text (`Build.VERSION.RELEASE`). */
  readonly androidVersion: string;
}

/** A build id of each Android release, as its user agent shows one; a release not listed takes the newest. */
const buildIds: Readonly<Record<string, string>> = {
  '10': 'QP1A.190711.020',
  '11': 'RP1A.200720.012',
  '12': 'SP1A.210812.016',
  '13': 'TP1A.220624.014',
  '14': 'UP1A.231005.007',
  '15': 'AP3A.240905.015',
};
const newestBuildId = 'AP3A.240905.015';

const buildIdFor = (androidVersion: string): string =>
  buildIds[androidVersion.split('.')[0] ?? ''] ?? newestBuildId;

/** This Chromium's full version (`156.0.7390.54`), from its own user agent. */
export function chromiumVersion(chromiumUserAgent: string): string {
  return /(?:Headless)?Chrome\/([\d.]+)/.exec(chromiumUserAgent)?.[1] ?? '0.0.0.0';
}

/**
 * The user agent: the one the settings give, else Android's webview form for the device and this Chromium
 * (`wv`, `Version/4.0`, `Mobile Safari`) with the app's name appended, as the app's webview sends it.
 */
export function userAgentFor(
  settings: SettingsGroup,
  chromiumUserAgent: string,
  device: PhoneDevice,
): string {
  const given = typeof settings.userAgent === 'string' ? settings.userAgent : '';
  if (given !== '') return given;
  const own =
    `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.deviceName} ` +
    `Build/${buildIdFor(device.androidVersion)}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ` +
    `Chrome/${chromiumVersion(chromiumUserAgent)} Mobile Safari/537.36`;
  const name = settings.applicationNameForUserAgent;
  return typeof name === 'string' && name !== '' ? `${own} ${name}` : own;
}

/** The client hints of Android's webview on the device: `Android WebView` among the brands, mobile. */
export function clientHintsFor(chromiumUserAgent: string, device: PhoneDevice): ClientHints {
  const full = chromiumVersion(chromiumUserAgent);
  const major = full.split('.')[0] ?? '0';
  const brands = (version: string) => [
    { brand: 'Android WebView', version },
    { brand: 'Chromium', version },
    { brand: 'Not.A/Brand', version: version === major ? '99' : '99.0.0.0' },
  ];
  return {
    brands: brands(major),
    fullVersionList: brands(full),
    fullVersion: full,
    platform: 'Android',
    platformVersion: device.androidVersion,
    architecture: '',
    bitness: '',
    model: device.deviceName,
    mobile: true,
    wow64: false,
  };
}

/** The override that makes a page's session send and show the phone webview's identity. */
export const phoneIdentity = (
  settings: SettingsGroup,
  chromiumUserAgent: string,
  device: PhoneDevice,
): { userAgent: string; userAgentMetadata: ClientHints } => ({
  userAgent: userAgentFor(settings, chromiumUserAgent, device),
  userAgentMetadata: clientHintsFor(chromiumUserAgent, device),
});
