/**
 * The shell for a page team's own tests: `launchShell` starts the same shell as the `qulo-shell` command
 * on a page, headless by default, and hands over what a test needs to drive and watch it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { withoutTerminalCodes } from '../../platform/console.js';
import type { LocationPermission } from '../../platform/location.js';
import { hasDisplay, windowMode } from './chromium/launch.js';
import { chooseProcessChromium, processChromium } from './chromium/shared.js';
import { checkScale } from './chromium/window_scale.js';
import type { ScenarioInput } from './sandbox/scenario.js';
import { parseScenario } from './sandbox/scenario.js';
import { defaultPaymentWaitMs, defaultUpdateWaitMs, Shell } from './shell.js';
import { UsageError } from './usage_error.js';
import { errorText } from '../../platform/errors.js';
import type { BridgeCallEvent, TraceEvent } from './trace.js';
import type { PageConsoleMessage, PageErrorReport } from './trace/events.js';
import type { UpdateChoice } from './webview/update_choice.js';
import type { NetworkInput } from './webview/network.js';
import { checkNetwork } from './webview/network.js';
import type { ScreenInput } from './webview/phone_choices.js';
import { checkColorScheme, checkLocale, checkScreen, checkTimezone } from './webview/phone_choices.js';
import type { PhonePageOptions } from './webview/phone_page.js';

export type { ScenarioInput } from './sandbox/scenario.js';
export type { NetworkConditions, NetworkInput, NetworkProfileName } from './webview/network.js';
export { networkProfiles } from './webview/network.js';
export type { ScreenInput } from './webview/phone_choices.js';
export { QuloShellError } from '../../platform/errors.js';
export { ChromiumError } from './chromium/chromium_error.js';
export { ScenarioError } from './sandbox/scenario.js';
export { UsageError } from './usage_error.js';
export type {
  BridgeCallEvent,
  DocumentEvent,
  PaymentResultEvent,
  ScriptEvent,
  TraceEvent,
  UpdateStep,
  UpdateStepEvent,
} from './trace.js';
export type {
  BackEvent,
  BackOutcome,
  ExitEvent,
  ExitReason,
  LoadingEvent,
  PageConsoleEvent,
  PageConsoleMessage,
  PageErrorEvent,
  PageErrorReport,
  RouteChange,
  RouteEvent,
  SandboxEvent,
  SandboxService,
  ToastEvent,
} from './trace/events.js';
export type { UpdateCheckAnswer, UpdateCheckRecord, UpdateCheckRequest } from './update/server_protocol.js';
export type { LocationPermission } from '../../platform/location.js';
export type { UpdateChoice } from './webview/update_choice.js';

export interface LaunchShellOptions {
  /** The page to open; the bridge serves its origin. Without one the bundled demo page is served. */
  readonly url?: string;
  /** What the sandbox answers: a value (every key optional) or the path of a scenario file, watched. */
  readonly scenario?: ScenarioInput | string;
  /**
   * Run without a window; `false` opens the app window (it needs a display and a Chromium that can open
   * one).
   * @default true
   */
  readonly headless?: boolean;
  /** Open DevTools for the page (with `headless: false`). */
  readonly devtools?: boolean;
  /**
   * The share of its size the window (with `headless: false`) draws the page at, from 0.25 to 2, or 'fit' to draw
   * it smaller only on a screen too short for it; the page still measures 412 × 915 CSS pixels. 1 unless
   * set: Chromium takes the coordinates of Playwright's clicks and taps in the window's pixels once the
   * page is drawn scaled, so they land off their point in a scaled window.
   */
  readonly scale?: number | 'fit';
  /** Resolve no host name but the loopback (127.0.0.1, localhost), so nothing leaves the machine; on unless set to false. */
  readonly offline?: boolean;
  /**
   * The Chromium to run, or 'bundled'; else `CHROMIUM_PATH`; else, headless, the bundled Chromium on Linux
   * x64 and an installed Google Chrome, Microsoft Edge or Chromium elsewhere; headed, the installed one.
   */
  readonly chromium?: string;
  /** Also append the trace to this file, one JSON line per event. */
  readonly traceFile?: string;
  /** Where accepted update packages are kept. */
  readonly downloadsDir?: string;
  /** How long `wechatResult` waits for a payment to be taken; `defaultPaymentWaitMs` (5000) unless set. */
  readonly paymentWaitMs?: number;
  /** How long `updateChoice` waits for the update dialog to show the button; `defaultUpdateWaitMs` (5000) unless set. */
  readonly updateWaitMs?: number;
  /**
   * How many of the newest calls, trace events, page console messages, page errors, console lines and
   * messages the shell keeps;
   * `defaultKeptEvents` (50,000) unless set. When a list is full its oldest tenth goes, counted in `dropped`.
   */
  readonly keptEvents?: number;
  /** The trace file's size bound in bytes (`--trace-max-bytes`); 64 MiB unless set. */
  readonly traceMaxBytes?: number;
  /**
   * The link the page has, from the start page on: a mobile link's profile (`'slow3g'`, `'fast3g'`,
   * `'slow4g'`) or figures (`{ latencyMs, downloadKbps, uploadKbps }`). `'offline'` is taken only by
   * `setNetwork`, once the page is open: a phone with no link opens no page.
   */
  readonly network?: NetworkInput;
  /**
   * Given the page's browser context and the page before the start page loads, and waited for: the place
   * to route or stub the page's first requests (`context.route(...)`) or to watch the page from its first
   * frame. A rejection ends the start with its error.
   */
  readonly beforeStart?: (context: BrowserContext, page: Page) => unknown;
  /**
   * The phone's screen as the page measures it: `{ width, height }` in CSS pixels (240 to 2000 by 240 to
   * 3000), with `deviceScaleFactor` (0.5 to 5, 1 unless set) and `hasTouch` (true unless set); 412 × 915 at 1
   * unless set. A window (`headless: false`) takes the same size.
   */
  readonly screen?: ScreenInput;
  /** The page's language (`navigator.language`, `Accept-Language`), a tag such as `'zh-CN'`; Chromium's own unless set. */
  readonly locale?: string;
  /** The page's time zone, such as `'Asia/Shanghai'`; the machine's unless set. */
  readonly timezoneId?: string;
  /** What `prefers-color-scheme` answers the page. */
  readonly colorScheme?: 'light' | 'dark' | 'no-preference';
}

/** How many of each list (calls, trace events, page console messages, page errors) a launched shell keeps unless told otherwise. */
export const defaultKeptEvents = 50_000;

export { defaultPaymentWaitMs, defaultUpdateWaitMs } from './shell.js';

export interface LaunchedShell {
  /** The webview's page: the page under test, as Playwright drives it. */
  readonly page: Page;
  /** The page calls so far, each once answered, as the trace writes them. */
  readonly calls: readonly BridgeCallEvent[];
  /** Every traced event so far: calls, payment results, update steps, new documents. */
  readonly traceEvents: readonly TraceEvent[];
  /** How many of the oldest of each list were let go to keep within `keptEvents`. */
  readonly dropped: {
    readonly calls: number;
    readonly traceEvents: number;
    readonly pageConsole: number;
    readonly pageErrors: number;
    readonly consoleLines: number;
    readonly messages: number;
  };
  /** The app's console lines (what the command prints on standard output). */
  readonly consoleLines: readonly string[];
  /** The shell's own messages (what the command writes to standard error, prefixed "qulo-shell:"). */
  readonly messages: readonly string[];
  /** The page's console messages so far, of every frame, as a browser's console shows them. */
  readonly pageConsole: readonly PageConsoleMessage[];
  /** The errors the page did not catch so far (thrown or rejected), of every frame. */
  readonly pageErrors: readonly PageErrorReport[];
  /** The exit status, once the shell has ended (the page called exitApp, or back was pressed twice). */
  readonly exited: Promise<number>;
  /** The system back key; resolves once the app has handled it. */
  back(): Promise<void>;
  /** A PNG of the page with the overlay (toast, loading indicator, update dialog). */
  screenshot(file?: string): Promise<Buffer>;
  /** Another scenario from the next call on: a value, or a file (then watched). Rejects if it does not validate. */
  setScenario(scenario: ScenarioInput | string): Promise<void>;
  /**
   * The response of the WeChat payment that waits (a scenario with `wechat.response: null`): 0 for paid,
   * -2 for cancelled, others for failures. Waits for the page's payment to reach WeChat first; rejects
   * when none does.
   */
  wechatResult(code: number, message?: string): Promise<void>;
  /**
   * Presses a button of the update dialog, as the person would: "now" (立即更新) or "later" (以后再说) on an
   * offer, "cancel" (取消下载) while the package downloads. Waits for the dialog to show that button first;
   * rejects when it does not show, or the offer has no such button. "ignore" (忽略此版本) is the dialog's
   * skip button, which this app never offers (it reads no ignorable flag from the server): it is refused.
   */
  updateChoice(choice: UpdateChoice): Promise<void>;
  /** The position the next getLocation finds; null for none. */
  setPosition(position: { longitude: number; latitude: number } | null): void;
  /** The location permission the next getLocation finds. */
  setPermission(permission: LocationPermission): void;
  /** The link the page has from now on: a profile's name (`'offline'` too) or figures, as `network`. */
  setNetwork(network: NetworkInput): Promise<void>;
  /** Closes Chromium; resolves with the exit status (the page's own status if it had already ended). */
  close(): Promise<number>;
}

let running = false;

/**
 * Refuses options that cannot go together or are out of range, naming the option in `launchShell`'s
 * terms, before anything has started.
 */
function checkLaunchOptions(options: LaunchShellOptions): void {
  const windowed = options.headless === false;
  if (options.scale !== undefined) checkScale(options.scale, 'scale');
  if (options.devtools === true && !windowed)
    throw new UsageError('devtools needs a window: set headless: false too.', 'devtools');
  if (options.scale !== undefined && !windowed)
    throw new UsageError('scale sizes the window: set headless: false too.', 'scale');
  if (options.network !== undefined && checkNetwork(options.network, 'network').offline)
    throw new UsageError(
      "network 'offline' would open no page: start with a link and call setNetwork('offline') once the page is open.",
      'network',
    );
  if (options.beforeStart !== undefined && typeof options.beforeStart !== 'function')
    throw new UsageError('beforeStart must be a function of the browser context.', 'beforeStart');
  phonePageOf(options);
}

/** What the page is asked to be, each value checked (`checkLaunchOptions` has refused the wrong ones). */
function phonePageOf(options: LaunchShellOptions): PhonePageOptions {
  return {
    network: options.network === undefined ? undefined : checkNetwork(options.network, 'network'),
    beforeStart: options.beforeStart,
    screen: options.screen === undefined ? undefined : checkScreen(options.screen, 'screen'),
    locale: options.locale === undefined ? undefined : checkLocale(options.locale, 'locale'),
    timezoneId:
      options.timezoneId === undefined ? undefined : checkTimezone(options.timezoneId, 'timezoneId'),
    colorScheme:
      options.colorScheme === undefined ? undefined : checkColorScheme(options.colorScheme, 'colorScheme'),
  };
}

/**
 * Starts the shell on a page and resolves once the page has committed. The app's state is one per
 * process, as on a phone: close a shell before launching the next. Successive headless shells share
 * one Chromium, each in a fresh browser context; it closes a moment after the last shell closes.
 */
export async function launchShell(options: LaunchShellOptions = {}): Promise<LaunchedShell> {
  if (running) {
    throw new Error('A shell is already running in this process: close it before launching another.');
  }
  checkLaunchOptions(options);
  running = true;
  const consoleLines: string[] = [];
  const messages: string[] = [];
  const traceEvents: TraceEvent[] = [];
  const calls: BridgeCallEvent[] = [];
  const pageConsole: PageConsoleMessage[] = [];
  const pageErrors: PageErrorReport[] = [];
  const dropped = { calls: 0, traceEvents: 0, pageConsole: 0, pageErrors: 0, consoleLines: 0, messages: 0 };
  const kept = Math.max(1, options.keptEvents ?? defaultKeptEvents);
  const keep = <T>(list: T[], item: T, which: keyof typeof dropped): void => {
    if (list.length >= kept) dropped[which] += list.splice(0, Math.ceil(kept / 10)).length;
    list.push(item);
  };
  // A test's messages are read as text, never shown on a terminal.
  const report = (line: string): void => keep(messages, withoutTerminalCodes(line), 'messages');
  const { scenario } = options;
  let shell: Shell;
  try {
    // Headless tests run on the bundled Chromium where it runs, so that they see the same browser as CI.
    const prefer = options.headless === false ? 'installed' : 'bundled';
    const chromium = await chooseProcessChromium(options.chromium, process.env, report, prefer);
    // A window only when asked for: a test runs headless unless it says otherwise.
    const { headless } = windowMode(options.headless ?? true, hasDisplay(process.env), chromium);
    shell = await Shell.start({
      chromium,
      headless,
      offline: options.offline !== false,
      devtools: options.devtools === true,
      // A window draws the page at its own size unless told otherwise: a test's clicks land on their point.
      scale: headless ? undefined : (options.scale ?? 1),
      chromiumPool: processChromium,
      console: { print: (line) => keep(consoleLines, line, 'consoleLines') },
      report,
      traceListener: (event) => {
        keep(traceEvents, event, 'traceEvents');
        if (event.event === 'call') keep(calls, event, 'calls');
        else if (event.event === 'console')
          keep(pageConsole, { type: event.type, text: event.text, location: event.location }, 'pageConsole');
        else if (event.event === 'page-error')
          keep(pageErrors, { name: event.name, message: event.message, stack: event.stack }, 'pageErrors');
      },
      url: options.url,
      scenarioFile: typeof scenario === 'string' ? scenario : undefined,
      scenario: typeof scenario === 'object' ? parseScenario(scenario) : undefined,
      traceFile: options.traceFile,
      traceMaxBytes: options.traceMaxBytes,
      downloadsDir: options.downloadsDir,
      phonePage: phonePageOf(options),
    });
  } catch (error) {
    running = false;
    throw error;
  }
  void shell.exited.then(() => (running = false));
  let page: Page;
  try {
    page = await shell.page();
  } catch (error) {
    await shell.close();
    const why = messages.join(' ') || withoutTerminalCodes(errorText(error));
    throw new Error(`The shell could not open ${shell.startUrl}: ${why}`);
  }
  const startFailure = shell.host.webView.startFailure;
  if (startFailure !== undefined) {
    await shell.close();
    throw new Error(startFailure);
  }
  const paymentWaitMs = options.paymentWaitMs ?? defaultPaymentWaitMs;
  const updateWaitMs = options.updateWaitMs ?? defaultUpdateWaitMs;
  return {
    page,
    calls,
    traceEvents,
    dropped,
    consoleLines,
    messages,
    pageConsole,
    pageErrors,
    exited: shell.exited,
    back: () => shell.back(),
    screenshot: (file) => shell.screenshot(file),
    setScenario: (next) => shell.setScenario(next),
    wechatResult: (code, message) => shell.wechatResult(code, message, paymentWaitMs),
    updateChoice: (choice) => shell.updateChoice(choice, updateWaitMs),
    setPosition: (position) => shell.setPosition(position),
    setPermission: (permission) => shell.setPermission(permission),
    setNetwork: (network) => shell.host.webView.setNetwork(checkNetwork(network, 'setNetwork')),
    close: () => shell.close(),
  };
}
