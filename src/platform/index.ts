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
  readonly ui: UiToolkit;
  readonly overlay: Overlay;
  readonly wechat: WechatSdk;
  readonly alipay: AlipaySdk;
  readonly update: UpdateComponent;
  readonly location: LocationService;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly json: JsonCodec;
  readonly clock: WallClock;
  readonly console: AppConsole;
  /** A development host's replacement for the compiled-in start URL; phones leave it out. */
  readonly startUrlOverride?: string;
}

let installed: Platform | undefined;

/** The one place a host installs its implementations. Installing again replaces them all. */
export function installPlatform(implementations: Platform): void {
  installed = implementations;
}

export function platform(): Platform {
  if (installed === undefined) throw new Error('No platform is installed: a host must install one first.');
  return installed;
}
