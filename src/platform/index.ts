import type { AlipaySdk } from './alipay.js';
import type { WallClock } from './clock.js';
import type { AppConsole } from './console.js';
import type { DeviceInfoService, PackageInfoService } from './device.js';
import type { JsonCodec } from './json.js';
import type { LocationService } from './location.js';
import type { Overlay } from './overlay.js';
import type { UiToolkit } from './ui.js';
import type { UpdateComponent } from './update.js';
import type { WechatSdk } from './wechat.js';

/** Everything the app reaches outside itself. A host builds one and installs it before starting the app. */
export interface Platform {
  /** The frame, the pages, the back key, the system bars and closing the app. */
  readonly ui: UiToolkit;
  /** The toast and the loading indicator above every page. */
  readonly overlay: Overlay;
  /** WeChat: registration, the installed check, payment requests and their responses. */
  readonly wechat: WechatSdk;
  /** Alipay: the installed check and payments. */
  readonly alipay: AlipaySdk;
  /** Checks for a newer build, and offers, downloads and installs it. */
  readonly update: UpdateComponent;
  /** The position, and the service and permission it needs. */
  readonly location: LocationService;
  /** The device's identity. */
  readonly deviceInfo: DeviceInfoService;
  /** The installed application's identity. */
  readonly packageInfo: PackageInfoService;
  /** JSON as the page and the update server write it. */
  readonly json: JsonCodec;
  /** The date and time. */
  readonly clock: WallClock;
  /** The app's printed lines. */
  readonly console: AppConsole;
  /** A development host's replacement for the compiled-in start URL; phones leave it out. */
  readonly startUrlOverride?: string;
}

let installed: Platform | undefined;

/** The one place a host installs its implementations. Installing again replaces them all. */
export function installPlatform(implementations: Platform): void {
  installed = implementations;
}

/** The platform installed last; throws when no host has installed one yet. */
export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform is installed: a host must install one first.');
  return installed;
}
