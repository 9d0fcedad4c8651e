import { writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { AppConsole } from '../../platform/console.js';
import { quoted, shownValue } from '../../platform/console.js';
import { errorText } from '../../platform/errors.js';
import type { LocationPermission } from '../../platform/location.js';
import { openAppWindow } from './chromium/app_window.js';
import type { Chromium } from './chromium/launch.js';
import { ChromiumError } from './chromium/chromium_error.js';
import { launchChromium } from './chromium/launch.js';
import type { ChromiumPool } from './chromium/shared.js';
import { removeChromiumFolders } from './chromium/temporary_folders.js';
import type { WindowScale } from './chromium/window_scale.js';
import type { HostReport } from './console.js';
import type { DemoServer } from './demo_server.js';
import { startDemoServer } from './demo_server.js';
import { DesktopHost } from './index.js';
import type { Scenario, ScenarioInput } from './sandbox/scenario.js';
import { locationPermissions, positionProblem } from './sandbox/position_rules.js';
import type { TraceListener } from './trace.js';
import type { ExitReason } from './trace/events.js';
import { traceTime } from './trace/events.js';
import { UsageError } from './usage_error.js';
import { TraceFile } from './trace/file.js';
import { boundedPageLines, consoleLine, errorLine } from './webview/page_console.js';
import { handleDemoUpdateRequest } from './update/demo_server.js';
import type { UpdateChoice } from './webview/update_choice.js';
import { answerUpdateDialog } from './webview/update_choice.js';
import type { PhonePageOptions } from './webview/phone_page.js';
import { clickDrawnAt } from './webview/scaled_input.js';
import { captureWithoutGesture, evaluateWithoutGesture } from './webview/operator_calls.js';
import type { AppWindow, LaunchNeeds } from './webview/webview.js';
import { phoneViewport } from './webview/webview.js';
import { tapFailureText } from './webview/tap_failure.js';

/** How long `wechatResult` waits, unless told, for the page's payment to reach WeChat. */
export const defaultPaymentWaitMs = 5000;
/** How long `updateChoice` waits, unless told, for the update dialog to show the button. */
export const defaultUpdateWaitMs = 5000;
/** How long a tap waits for its element to be there and ready. */
const tapWaitMs = 5000;

/**
 * What the shell runs with. It takes them as checked: the command line and `launchShell` each refuse
 * what cannot go together (DevTools or a scale without a window, a scale out of range) in their own terms.
 */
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
  /** The share of its size the window draws the page at; 'fit' (the default) fits a short screen. */
  readonly scale?: WindowScale;
  readonly downloadsDir?: string;
  /** What the page gets beyond the webview settings: its link, a look at its context before it loads. */
  readonly phonePage?: PhonePageOptions;
  /** The demo server also answers update checks. */
  readonly demoUpdate?: boolean;
  /** Appends one JSON line per event to this file. */
  readonly traceFile?: string;
  /** The trace file's size bound (default `defaultTraceMaxBytes`). */
  readonly traceMaxBytes?: number;
  /** Hears each event in this process. */
  readonly traceListener?: TraceListener;
  /** Where the page's own console messages and uncaught errors go, one `page: ...` line each. */
  readonly pageLine?: (line: string) => void;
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
  #appWindow: AppWindow | undefined;
  #onDisconnected: () => void = () => {};
  #opened: Page | undefined;
  #closing = false;
  #ended!: (status: number) => void;
  readonly #trace: TraceListener;
  readonly #pageLines: { readonly flush: () => void } | undefined;

  private constructor(
    private readonly settings: ShellSettings,
    private readonly demo: DemoServer | undefined,
    private readonly traceFile: TraceFile | undefined,
  ) {
    this.exited = new Promise((resolve) => (this.#ended = resolve));
    this.startUrl = settings.url ?? (demo as DemoServer).startUrl;
    const { report } = settings;
    const pageLines = settings.pageLine === undefined ? undefined : boundedPageLines(settings.pageLine);
    this.#pageLines = pageLines;
    const voice: TraceListener | undefined =
      pageLines === undefined
        ? undefined
        : (event) => {
            if (event.event === 'console') pageLines.line(consoleLine(event));
            else if (event.event === 'page-error') pageLines.line(errorLine(event));
          };
    const listeners = [traceFile?.write, settings.traceListener, voice].filter(
      (listener) => listener !== undefined,
    );
    this.#trace = (event) => listeners.forEach((listener) => listener(event));
    this.host = new DesktopHost({
      startUrl: this.startUrl,
      console: settings.console,
      report,
      scenario: settings.scenario,
      traceListener: listeners.length === 0 ? undefined : this.#trace,
      downloadsDir: settings.downloadsDir,
      phonePage: settings.phonePage,
      offline: settings.offline || demo !== undefined,
      browserSource: (needs) => this.#launch(needs),
      onClose: async (reason) => void (await this.#end(0, reason)),
      onClosedFromOutside: () => {
        if (this.#closing) return;
        report('the window was closed');
        void this.#end(0, 'window closed');
      },
      onPageCrashed: () => {
        if (this.#closing) return;
        report('The page has crashed: start qulo-shell again.');
        void this.#end(1, 'page crashed');
      },
      onWebViewFailed: (error) => {
        // A Chromium that cannot do what was asked says so itself, with what to do.
        report(
          error instanceof ChromiumError
            ? error.message
            : `Chromium could not be started or driven (${settings.chromium.executablePath}): ${errorText(error)}\n` +
                'Give another one with --chromium PATH or CHROMIUM_PATH, or install Chromium (apt-get install chromium).',
        );
        void this.#end(1, 'Chromium failed');
      },
    });
  }

  /**
   * Starts the shell. A scenario file that cannot be read or does not validate, or a trace file that
   * cannot be opened, is refused here, before anything has started.
   */
  static async start(settings: ShellSettings): Promise<Shell> {
    const traceFile = settings.traceFile === undefined ? undefined : openTrace(settings.traceFile, settings);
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
      await traceFile?.close();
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
    await this.page();
    const png = await captureWithoutGesture(this.host.webView.session);
    if (file !== undefined) await writeFile(file, png);
    return png;
  }

  /**
   * Puts another scenario in force from the next call on: a file, then watched instead of the one before,
   * or a value (every key optional, as in a file). Refused, with the values in force kept, when it does
   * not validate.
   */
  async setScenario(scenario: string | ScenarioInput): Promise<void> {
    const live = this.host.liveScenario;
    if (typeof scenario === 'string') await live.switchTo(scenario);
    else live.set((await import('./sandbox/scenario.js')).parseScenario(scenario), 'given');
  }

  /**
   * Gives the waiting WeChat payment its response, as WeChat would once the person has paid, cancelled or
   * failed; the page's result function is then called as on a phone. Waits up to `waitMs` for the page's
   * payment to reach WeChat; rejects when none has by then, or the response is none an SDK would give.
   */
  async wechatResult(code: number, message?: string | null, waitMs = 0): Promise<void> {
    checkWechatResponse(code, message);
    const deadline = Date.now() + waitMs;
    while (!this.host.wechat.paymentWaits && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const prepayId = this.host.wechat.respond(code, message ?? null);
    this.settings.report(`WeChat response ${code} delivered to payment ${quoted(prepayId)}.`);
  }

  /**
   * Presses a button of the update dialog once it shows: "now", "later" or "ignore" on an offer, "cancel"
   * while its package downloads. Rejects when none shows within `waitMs`, or the dialog has no such button.
   */
  async updateChoice(choice: UpdateChoice, waitMs = defaultUpdateWaitMs): Promise<void> {
    await answerUpdateDialog(this.host.overlay, choice, waitMs);
    this.settings.report(`update dialog answered: ${choice}`);
  }

  /** The position the next position request finds; null for none (the request fails). */
  setPosition(position: { longitude: number; latitude: number } | null): void {
    if (position !== null) {
      if (typeof position !== 'object')
        throw new UsageError(
          `The position ${shownValue(position)} is none: give { longitude, latitude } or null.`,
          'position',
        );
      const problem = positionProblem(position);
      if (problem !== undefined) throw new UsageError(problem, 'position');
    }
    const given = position === null ? null : { longitude: position.longitude, latitude: position.latitude };
    this.#changeLocation({ position: given, error: null }, 'position');
  }

  /** The location permission as the next check finds it, as if changed in the phone's settings. */
  setPermission(permission: LocationPermission): void {
    if (!locationPermissions.includes(permission))
      throw new UsageError(
        `The location permission ${shownValue(permission)} is none of ${locationPermissions.join(', ')}.`,
        'permission',
      );
    this.#changeLocation({ permission }, 'permission');
  }

  /** Taps the first element the selector (CSS, or any Playwright selector) finds, as a finger would. */
  async tap(selector: string): Promise<void> {
    // The dialog takes every touch, as on the phone: no element of the page can be reached under it.
    if (this.host.overlay.dialog !== null)
      throw new Error(
        `tap ${quoted(selector)}: the update dialog is over the page; answer it first (update now, later, ignore or cancel).`,
      );
    const target = (await this.page()).locator(selector).first();
    const { scale } = this.host.webView;
    try {
      if (scale !== 1) return await clickDrawnAt(target, this.host.webView.session, scale, tapWaitMs);
      try {
        await target.tap({ timeout: tapWaitMs });
      } catch (error) {
        // An app window gets its touch from the phone's emulation, which Playwright's tap does not know of.
        if (!/does not support tap/.test(errorText(error))) throw error;
        await target.click({ timeout: tapWaitMs });
      }
    } catch (error) {
      throw new Error(tapFailureText(selector, error, tapWaitMs));
    }
  }

  /** Opens a URL in the webview (relative to the page shown), or goes to a hash route of the page shown. */
  async open(target: string): Promise<void> {
    const page = await this.page();
    if (target.startsWith('#')) {
      await evaluateWithoutGesture(
        this.host.webView.session,
        `void (location.hash = ${JSON.stringify(target)})`,
      );
      return;
    }
    const url = new URL(target, page.url()).href;
    if (!/^https?:$/.test(new URL(url).protocol))
      throw new Error(`open takes an http or https URL, not ${quoted(url)}.`);
    await page.goto(url, { waitUntil: 'commit' });
  }

  /** Evaluates an expression in the page (awaiting a promise) and answers its value as JSON text. */
  async evaluate(expression: string): Promise<string> {
    const page = await this.page();
    // An expression typed as the shell starts sees the start page parsed, not the document just committed.
    await page.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => {});
    const value = await evaluateWithoutGesture(this.host.webView.session, expression);
    return JSON.stringify(value) ?? 'undefined';
  }

  /** Closes Chromium and ends the shell; resolves with the exit status. */
  async close(): Promise<number> {
    return this.#end(0, 'closed');
  }

  #changeLocation(change: Partial<Scenario['location']>, source: string): void {
    const live = this.host.liveScenario;
    live.set({ ...live.current, location: { ...live.current.location, ...change } }, source);
  }

  async #launch(needs: LaunchNeeds): Promise<Browser | AppWindow> {
    const { chromium, headless, devtools } = this.settings;
    const settings = { chromium, headless, offline: this.offline, ...needs, devtools: devtools === true };
    // A window is an app window, its page taken over; headless, the webview opens a page of its own.
    const window = headless ? undefined : await this.#openWindow(settings);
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
      void this.#end(1, 'Chromium gone');
    };
    browser?.on('disconnected', this.#onDisconnected);
    return window ?? (browser as Browser);
  }

  async #openWindow(settings: Parameters<typeof openAppWindow>[0]): Promise<AppWindow> {
    const asked = this.settings.scale ?? 'fit';
    const size = this.settings.phonePage?.screen ?? phoneViewport;
    const window = await openAppWindow(settings, this.host.ui.frame?.title ?? '', asked, size);
    this.#appWindow = window;
    if (asked === 'fit' && window.scale !== 1) {
      this.settings.report(
        `the screen is too short for the page: the window draws it at ${window.scale} of its size ` +
          `(it still measures ${size.width} × ${size.height}; --scale to choose)`,
      );
    }
    return window;
  }

  async #end(status: number, reason: ExitReason): Promise<number> {
    if (this.#closing) return this.exited;
    this.#closing = true;
    await this.host.stop().catch(() => {});
    // A shared Chromium goes on to the next shell without this one listening to it.
    this.#browser?.off('disconnected', this.#onDisconnected);
    await this.#releaseBrowser().catch(() => {});
    // A Chromium that died leaves its profile to a removal the process may not live to finish.
    if (this.#browser !== undefined) await removeChromiumFolders(this.#browser);
    // The window's context closed with the webview: its profile goes before the caller is answered.
    await this.#appWindow?.removeProfile();
    await this.demo?.close();
    this.#pageLines?.flush();
    this.#trace({ time: traceTime(), event: 'exit', reason, status });
    await this.traceFile?.close();
    this.#ended(status);
    return status;
  }
}

function openTrace(file: string, { report, traceMaxBytes }: ShellSettings): TraceFile {
  try {
    return TraceFile.open(file, { report, maxBytes: traceMaxBytes });
  } catch (error) {
    throw new Error(`The trace file ${file} cannot be opened: ${errorText(error)}`);
  }
}

/** Refuses a WeChat response no SDK would give, naming the value and what it may be. */
function checkWechatResponse(code: unknown, message: unknown): void {
  if (typeof code !== 'number' || !Number.isSafeInteger(code))
    throw new UsageError(
      `The WeChat response code ${shownValue(code)} is no integer (0 paid, -2 cancelled, others failed).`,
      'code',
    );
  if (message !== undefined && message !== null && typeof message !== 'string')
    throw new UsageError(`The WeChat response message ${shownValue(message)} is no string.`, 'message');
}
