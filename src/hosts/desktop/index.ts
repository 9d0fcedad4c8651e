import { main, registerPlugins } from '../../main.js';
import type { AppConsole } from '../../platform/console.js';
import type { Platform } from '../../platform/index.js';
import { installPlatform } from '../../platform/index.js';
import { standardJson } from '../../platform/json_codec.js';
import os from 'node:os';
import path from 'node:path';
import { DesktopAlipay } from './sandbox/alipay.js';
import { DesktopClock } from './clock.js';
import type { HostReport } from './console.js';
import { reportToStderr, standardOutputConsole } from './console.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from './sandbox/device.js';
import { DesktopLocation } from './sandbox/location.js';
import type { SandboxReport } from './sandbox/sandbox_report.js';
import { sandboxReport } from './sandbox/sandbox_report.js';
import { DesktopOverlay } from './webview/overlay.js';
import { LiveScenario } from './sandbox/live_scenario.js';
import type { Scenario } from './sandbox/scenario.js';
import { defaultScenario } from './sandbox/default_scenario.js';
import type { TraceListener } from './trace.js';
import type { AppCloseReason } from './trace/events.js';
import {
  tracedOverlay,
  tracedUpdateComponent,
  tracedUpdatePrompt,
  updateEvent,
  webViewTrace,
} from './trace.js';
import { DesktopUi } from './webview/ui.js';
import { HttpUpdateComponent } from './update/update.js';
import { WrittenDigests } from './update/digests.js';
import { loopbackOnly } from './update/loopback_only.js';
import { httpTransport } from './update/http_transport.js';
import { SandboxUpdateServer } from './sandbox/update_server.js';
import type { BrowserSource, DesktopWebView } from './webview/webview.js';
import type { PhonePageOptions } from './webview/phone_page.js';
import { DesktopWechat } from './sandbox/wechat.js';

export interface DesktopHostOptions {
  readonly browserSource: BrowserSource;
  /** Replaces the compiled-in start URL. */
  readonly startUrl?: string;
  readonly scenario?: Scenario;
  readonly console?: AppConsole;
  readonly report?: HostReport;
  /** What closing the app does once Chromium has let the page go; the CLI ends the process here. */
  readonly onClose?: (reason: AppCloseReason) => Promise<void>;
  readonly onWebViewFailed?: (error: unknown) => void;
  /** The window was closed from outside, as a person closes an app. */
  readonly onClosedFromOutside?: () => void;
  /** The page's renderer has died: nothing the page asked for can be answered any more. */
  readonly onPageCrashed?: () => void;
  /** What the page gets beyond the webview settings (its link, a look at its context before it loads). */
  readonly phonePage?: PhonePageOptions;
  /** Where accepted update packages are kept; a folder in the system's temporary folder by default. */
  readonly downloadsDir?: string;
  /** Hears every page call, payment outcome, update step and new document as it happens. */
  readonly traceListener?: TraceListener;
  /** Chromium resolves no host name but the loopback, and the shell's own requests go to this machine alone. */
  readonly offline?: boolean;
}

export const defaultDownloadsDir = path.join(os.tmpdir(), 'qulo-shell-downloads');

/** The whole platform on a real Chromium, with sandbox payment SDKs and services from a scenario. */
export class DesktopHost {
  readonly console: AppConsole;
  readonly report: HostReport;
  readonly clock = new DesktopClock();
  /** The scenario in force; the sandbox services read it at every call. */
  readonly liveScenario: LiveScenario;
  readonly ui: DesktopUi;
  readonly overlay: DesktopOverlay;
  readonly wechat: DesktopWechat;
  readonly alipay: DesktopAlipay;
  readonly update: HttpUpdateComponent;
  /** Answers update checks from the scenario's `update`, when it has one. */
  readonly updateServer: SandboxUpdateServer;
  readonly location: DesktopLocation;
  readonly deviceInfo: DesktopDeviceInfo;
  readonly packageInfo: DesktopPackageInfo;
  readonly platform: Platform;
  /** What the sandbox services say of the screens they open and the answers that are not plain successes. */
  readonly sandboxSays: SandboxReport;
  /** Set once the app has asked to close. */
  closeRequested = false;

  constructor(private readonly options: DesktopHostOptions) {
    this.console = options.console ?? standardOutputConsole();
    this.report = options.report ?? reportToStderr;
    this.liveScenario = new LiveScenario(options.scenario ?? defaultScenario(), this.report);
    const trace = options.traceListener;
    this.sandboxSays = sandboxReport(this.report, trace);
    this.overlay = new DesktopOverlay(() => this.ui.overlayHostOnScreen());
    this.ui = new DesktopUi({
      json: standardJson,
      console: this.console,
      report: this.report,
      overlay: this.overlay,
      browserSource: options.browserSource,
      closeApp: (reason) => this.#close(reason),
      onClosedFromOutside: options.onClosedFromOutside,
      onCrashed: options.onPageCrashed,
      onWebViewFailed:
        options.onWebViewFailed ?? ((error) => this.report(`The webview failed: ${String(error)}`)),
      observer: trace === undefined ? undefined : webViewTrace(trace),
      offline: options.offline,
      device: () => this.liveScenario.current.device,
      phonePage: options.phonePage,
    });
    this.wechat = new DesktopWechat(this.liveScenario, this.report, this.sandboxSays);
    this.alipay = new DesktopAlipay(this.liveScenario, this.report, this.sandboxSays);
    const digests = new WrittenDigests();
    const network = httpTransport(digests);
    this.updateServer = new SandboxUpdateServer(
      this.liveScenario,
      options.offline === true ? loopbackOnly(network) : network,
    );
    this.update = new HttpUpdateComponent({
      transport: this.updateServer.transport,
      digests,
      prompt: trace === undefined ? this.overlay : tracedUpdatePrompt(this.overlay, trace),
      downloadsDir: options.downloadsDir ?? defaultDownloadsDir,
      report:
        trace === undefined
          ? this.report
          : (text) => {
              trace(updateEvent({ step: 'report', text }));
              this.report(text);
            },
    });
    this.location = new DesktopLocation(this.liveScenario, this.sandboxSays);
    this.deviceInfo = new DesktopDeviceInfo(this.liveScenario, this.sandboxSays);
    this.packageInfo = new DesktopPackageInfo(this.liveScenario, this.sandboxSays);
    this.platform = {
      ui: this.ui,
      overlay: trace === undefined ? this.overlay : tracedOverlay(this.overlay, trace),
      wechat: this.wechat,
      alipay: this.alipay,
      update: trace === undefined ? this.update : tracedUpdateComponent(this.update, trace),
      location: this.location,
      deviceInfo: this.deviceInfo,
      packageInfo: this.packageInfo,
      json: standardJson,
      clock: this.clock,
      console: this.console,
      startUrlOverride: options.startUrl,
    };
  }

  /** The scenario in force. */
  get scenario(): Scenario {
    return this.liveScenario.current;
  }

  /** Installs the platform and starts the app as a phone does: plug-ins first, then `main`. */
  start(): this {
    installPlatform(this.platform);
    registerPlugins();
    main();
    return this;
  }

  /** Resolves once the webview exists and its start page has committed. */
  async opened(): Promise<DesktopWebView> {
    await this.ui.webViewOpened;
    return this.webView;
  }

  get webView(): DesktopWebView {
    const webView = this.ui.webView;
    if (webView === undefined) throw new Error('The app has not described a webview yet.');
    return webView;
  }

  /** Lets the page go and stops every timer; Chromium itself belongs to whoever gave it. */
  async stop(): Promise<void> {
    this.liveScenario.close();
    this.overlay.stop();
    this.wechat.stop();
    await this.ui.webView?.close();
    await this.updateServer.stop();
  }

  async #close(reason: AppCloseReason): Promise<void> {
    this.closeRequested = true;
    await this.stop();
    await this.options.onClose?.(reason);
  }
}
