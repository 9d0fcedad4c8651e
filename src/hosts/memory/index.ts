import { main, registerPlugins } from '../../main.js';
import type { Platform } from '../../platform/index.js';
import { installPlatform } from '../../platform/index.js';
import { standardJson } from '../../platform/json_codec.js';
import { MemoryAlipay } from './alipay.js';
import { MemoryClock } from './clock.js';
import { MemoryConsole } from './console.js';
import { MemoryDeviceInfo, MemoryPackageInfo } from './device.js';
import { MemoryLocation } from './location.js';
import { MemoryOverlay } from './overlay.js';
import { CallLog } from './scripted.js';
import type { MemoryUiOptions } from './ui.js';
import { MemoryUi } from './ui.js';
import { MemoryUpdate } from './update.js';
import type { MemoryWebView } from './webview.js';
import { MemoryWechat } from './wechat.js';

export { deferred, Scripted } from './scripted.js';

export interface MemoryHostOptions extends MemoryUiOptions {
  readonly startUrlOverride?: string;
}

/** The whole platform in process: every answer scriptable, every call in `log`, a clock set by hand. */
export class MemoryHost {
  readonly log = new CallLog();
  readonly console = new MemoryConsole();
  readonly clock = new MemoryClock();
  readonly ui: MemoryUi;
  readonly overlay: MemoryOverlay;
  readonly wechat = new MemoryWechat(this.log);
  readonly alipay = new MemoryAlipay(this.log);
  readonly update = new MemoryUpdate(this.log);
  readonly location = new MemoryLocation(this.log);
  readonly deviceInfo = new MemoryDeviceInfo(this.log);
  readonly packageInfo = new MemoryPackageInfo(this.log);
  readonly platform: Platform;

  constructor(options: MemoryHostOptions = {}) {
    this.ui = new MemoryUi(this.log, standardJson, this.console, options);
    this.overlay = new MemoryOverlay(this.log, () => this.ui.overlayHostOnScreen());
    this.platform = {
      ui: this.ui,
      overlay: this.overlay,
      wechat: this.wechat,
      alipay: this.alipay,
      update: this.update,
      location: this.location,
      deviceInfo: this.deviceInfo,
      packageInfo: this.packageInfo,
      json: standardJson,
      clock: this.clock,
      console: this.console,
      startUrlOverride: options.startUrlOverride,
    };
  }

  /** Installs the platform without starting the app, for tests of single services. */
  install(): this {
    installPlatform(this.platform);
    return this;
  }

  /** Installs the platform and starts the app as a phone does: plug-ins first, then `main`. */
  start(): this {
    this.install();
    registerPlugins();
    main();
    return this;
  }

  /** The webview, once the first build has described it. */
  get webView(): MemoryWebView {
    const webView = this.ui.webView;
    if (webView === undefined) throw new Error('The app has not described a webview yet.');
    return webView;
  }
}

/** Lets every pending answer and callback run: promise jobs and the timers due now. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
