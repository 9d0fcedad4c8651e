import type { Browser, Page } from 'playwright-core';
import type { AppConsole } from '../../platform/console.js';
import { quoted } from '../../platform/console.js';
import { errorText } from '../../platform/errors.js';
import type { LocationPermission } from '../../platform/location.js';
import { openAppWindow } from './chromium/app_window.js';
import type { Chromium } from './chromium/launch.js';
import { ChromiumNotFoundError, launchChromium } from './chromium/launch.js';
import type { ChromiumPool } from './chromium/shared.js';
import type { HostReport } from './console.js';
import type { DemoServer } from './demo_server.js';
import { startDemoServer } from './demo_server.js';
import { DesktopHost } from './index.js';
import type { Scenario, ScenarioInput } from './sandbox/scenario.js';
import { parseScenario } from './sandbox/scenario.js';
import type { TraceListener } from './trace.js';
import { TraceFile } from './trace.js';
import { handleDemoUpdateRequest } from './update/demo_server.js';
import type { AppWindow, LaunchNeeds } from './webview/webview.js';

export interface ShellSettings {
  /** The Chromium to run, ready to start. */
  readonly chromium: Chromium;
  /** A headless Chromium already starting, for the webview to take (`launchEarly`). */
  readonly earlyChromium?: (needs: LaunchNeeds) => Promise<Browser>;
  /** Lends the headless Chromium, which then outlives the shell for the next one to take. */
  readonly chromiumPool?: ChromiumPool;
  /** The page to open; without one the demo page is served on 127.0.0.1 and opened. */
  readonly url?: string;
  /** The scenario to start with, as a value; `scenarioFile` is read and watched instead when given. */
  readonly scenario?: Scenario;
  readonly scenarioFile?: string;
  readonly headless: boolean;
  /** Resolve no host name but the loopback (127.0.0.1, localhost); always on for the demo. */
  readonly offline: boolean;
  /** Open Chromium's DevTools for the page (a window only). */
  readonly devtools?: boolean;
  readonly downloadsDir?: string;
  /** The demo server also answers update checks. */
  readonly demoUpdate?: boolean;
  /** Appends one JSON line per event to this file. */
  readonly traceFile?: string;
  /** Hears each event in this process. */
  readonly trace?: TraceListener;
  readonly console: AppConsole;
  readonly report: HostReport;
}

/**
 * The desktop shell, running: the app on a Chromium of its own, and what a person (or a test) can do to it
 * while it runs. The command line and the test API are both this.
 */
export class Shell {
  readonly host: DesktopHost;
  readonly startUrl: string;
  /** The exit status, once the shell has ended: 0 when the app or its user closed it, 1 on a failure. */
  readonly exited: Promise<number>;
  #browser: Browser | undefined;
  #releaseBrowser: () => Promise<void> = async () => this.#browser?.close();
  #onDisconnected: () => void = () => {};
  #opened: Page | undefined;
  #closing = false;
  #ended!: (status: number) => void;

  private constructor(
    private readonly settings: ShellSettings,
    private readonly demo: DemoServer | undefined,
    private readonly traceFile: TraceFile | undefined,
  ) {
    this.exited = new Promise((resolve) => (this.#ended = resolve));
    this.startUrl = settings.url ?? (demo as DemoServer).startUrl;
    const { report } = settings;
    const listeners = [traceFile?.write, settings.trace].filter((listener) => listener !== undefined);
    this.host = new DesktopHost({
      startUrl: this.startUrl,
      console: settings.console,
      report,
      ...(settings.scenario === undefined ? {} : { scenario: settings.scenario }),
      ...(listeners.length === 0
        ? {}
        : { trace: (event) => listeners.forEach((listener) => listener(event)) }),
      ...(settings.downloadsDir === undefined ? {} : { downloadsDir: settings.downloadsDir }),
      browserSource: (needs) => this.#launch(needs),
      onClose: async () => void (await this.#end(0)),
      onClosedFromOutside: () => {
        if (this.#closing) return;
        report('the window was closed');
        void this.#end(0);
      },
      onPageCrashed: () => {
        if (this.#closing) return;
        report('The page has crashed: start qulo-shell again.');
        void this.#end(1);
      },
      onWebViewFailed: (error) => {
        // A Chromium that cannot do what was asked says so itself, with what to do.
        report(
          error instanceof ChromiumNotFoundError
            ? error.message
            : `Chromium could not be started or driven (${settings.chromium.executablePath}): ${errorText(error)}\n` +
                'Give another one with --chromium PATH or CHROMIUM_PATH, or install Chromium (apt-get install chromium).',
        );
        void this.#end(1);
      },
    });
  }

  /**
   * Starts the shell. A scenario file that cannot be read or does not validate, or a trace file that
   * cannot be opened, is refused here, before anything has started.
   */
  static async start(settings: ShellSettings): Promise<Shell> {
    if (settings.devtools === true && settings.headless) {
      throw new Error('DevTools need a window: leave out --headless (or pass --headed).');
    }
    const traceFile =
      settings.traceFile === undefined ? undefined : openTrace(settings.traceFile, settings.report);
    let demo: DemoServer | undefined;
    try {
      if (settings.url === undefined) {
        demo = await startDemoServer(settings.demoUpdate === true ? { routes: handleDemoUpdateRequest } : {});
      }
      const shell = new Shell(settings, demo, traceFile);
      if (settings.scenarioFile !== undefined) {
        await shell.host.liveScenario.switchTo(settings.scenarioFile, { initial: true });
      }
      shell.host.start();
      return shell;
    } catch (error) {
      traceFile?.close();
      await demo?.close();
      throw error;
    }
  }

  get offline(): boolean {
    return this.settings.offline || this.demo !== undefined;
  }

  /** The webview's page, once its start page has committed; rejects if the shell ended first. */
  async page(): Promise<Page> {
    if (this.#opened !== undefined) return this.#opened;
    const ended = this.exited.then((status): never => {
      throw new Error(`The shell ended (status ${status}) before the page opened.`);
    });
    const webView = await Promise.race([this.host.opened(), ended]);
    this.#opened = webView.page;
    return webView.page;
  }

  /** The system back key; resolves once the app has handled it. */
  async back(): Promise<void> {
    await this.page();
    await this.host.ui.pressBack();
  }

  /** A PNG of the page with the overlay, also written to `file` when one is given. */
  async screenshot(file?: string): Promise<Buffer> {
    const page = await this.page();
    return page.screenshot({ type: 'png', ...(file === undefined ? {} : { path: file }) });
  }

  /**
   * Puts another scenario in force from the next call on: a file, then watched instead of the one before,
   * or a value (every key optional, as in a file). Refused, with the values in force kept, when it does
   * not validate.
   */
  async setScenario(scenario: string | ScenarioInput): Promise<void> {
    const live = this.host.liveScenario;
    if (typeof scenario === 'string') await live.switchTo(scenario);
    else live.set(parseScenario(scenario), 'given');
  }

  /**
   * Gives the waiting WeChat payment its response, as WeChat would once the person has paid, cancelled or
   * failed; the page's result function is then called as on a phone. Throws when no payment waits.
   */
  wechatResult(code: number, message?: string | null): void {
    const prepayId = this.host.wechat.respond(code, message ?? null);
    this.settings.report(`WeChat response ${code} delivered to payment ${quoted(prepayId)}.`);
  }

  /** The position the next position request finds; null for none (the request fails). */
  setPosition(position: { longitude: number; latitude: number } | null): void {
    this.#changeLocation({ position, error: null }, 'position');
  }

  /** The location permission as the next check finds it, as if changed in the phone's settings. */
  setPermission(permission: LocationPermission): void {
    this.#changeLocation({ permission }, 'permission');
  }

  /** Closes Chromium and ends the shell; resolves with the exit status. */
  async close(): Promise<number> {
    return this.#end(0);
  }

  #changeLocation(change: Partial<Scenario['location']>, source: string): void {
    const live = this.host.liveScenario;
    live.set({ ...live.current, location: { ...live.current.location, ...change } }, source);
  }

  async #launch(needs: LaunchNeeds): Promise<Browser | AppWindow> {
    const { chromium, headless, devtools } = this.settings;
    const settings = { chromium, headless, offline: this.offline, ...needs, devtools: devtools === true };
    // A window is an app window, its page taken over; headless, the webview opens a page of its own.
    const window = headless ? undefined : await openAppWindow(settings, this.host.ui.frame?.title ?? '');
    const pool = window === undefined ? this.settings.chromiumPool : undefined;
    const lease = await pool?.lease(settings);
    if (lease !== undefined) this.#releaseBrowser = lease.release;
    // A shell closed while it waited gives the Chromium back at once, for the next one.
    if (lease !== undefined && this.#closing) await lease.release();
    const browser =
      window === undefined
        ? (lease?.browser ?? (await (this.settings.earlyChromium?.(needs) ?? launchChromium(settings))))
        : (window.context.browser() ?? undefined);
    this.#browser = browser;
    this.#onDisconnected = () => {
      // An app window's Chromium ends with its window, also when the app itself closes.
      if (this.#closing || this.host.closeRequested) return;
      this.settings.report(
        'Chromium has gone away, or the DevTools connection to it was lost: start qulo-shell again; ' +
          `if it keeps happening, check that ${chromium.executablePath} runs (for example with --version).`,
      );
      void this.#end(1);
    };
    browser?.on('disconnected', this.#onDisconnected);
    return window ?? (browser as Browser);
  }

  async #end(status: number): Promise<number> {
    if (this.#closing) return this.exited;
    this.#closing = true;
    await this.host.stop().catch(() => {});
    // A shared Chromium goes on to the next shell without this one listening to it.
    this.#browser?.off('disconnected', this.#onDisconnected);
    await this.#releaseBrowser().catch(() => {});
    await this.demo?.close();
    this.traceFile?.close();
    this.#ended(status);
    return status;
  }
}

function openTrace(file: string, report: HostReport): TraceFile {
  try {
    return new TraceFile(file, report);
  } catch (error) {
    throw new Error(`The trace file ${file} cannot be opened: ${errorText(error)}`);
  }
}
