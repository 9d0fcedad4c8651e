// The webview on Chromium: one page in its own browser context, driven over the DevTools protocol. It
// opens the page and wires together what follows its documents, the bridge transport, the history, the
// popup guard and the overlay's drawing, and hands the app its controller.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeCaller, BridgeObserver } from '../../../platform/bridge.js';
import { JavaScriptBridge } from '../../../platform/bridge.js';
import type { AppConsole } from '../../../platform/console.js';
import type { JsonCodec } from '../../../platform/json.js';
import type {
  BridgeHandler,
  SettingsGroup,
  WebViewController,
  WebViewDescription,
  WebViewKey,
} from '../../../platform/webview.js';
import { androidSettingsMap } from '../../../platform/webview.js';
import type { HostReport } from '../console.js';
import type { BackOutcome, PageConsoleMessage, PageErrorReport } from '../trace/events.js';
import type { DocumentCause } from './documents.js';
import type { RouteChange } from '../trace/events.js';
import { PageDocuments } from './documents.js';
import { PageHistory } from './history.js';
import type { DesktopOverlay } from './overlay.js';
import { chromiumError, startFailureText } from './load_failure.js';
import { OverlayOnPage } from './overlay_drawing.js';
import { listenToPage } from './page_console.js';
import {
  bridgeBindingName,
  bridgeScript,
  overlayBindingName,
  overlayWorldName,
  overlayWorldScript,
} from './page_scripts.js';
import type { BrowserSource, PhonePageOptions } from './phone_page.js';
import type { NetworkConditions } from './network.js';
import { emulateNetwork } from './network.js';
import type { PhoneDevice } from './android_identity.js';
import { phoneIdentity } from './android_identity.js';
import {
  chromiumUserAgent,
  emulatePhone,
  fontSizesFor,
  isAppWindow,
  launchNeeds,
  newTab,
  ownUserAgent,
} from './phone_page.js';
import { frameOrigins, mayNavigateTop, PopupGuard } from './popups.js';
import { BridgeTransport } from './transport.js';

export type { DocumentCause } from './documents.js';
export type { RouteChange } from '../trace/events.js';
export type { AppWindow, BrowserSource, LaunchNeeds } from './phone_page.js';
export { launchNeeds, phoneViewport } from './phone_page.js';
export { userAgentFor } from './android_identity.js';
export type { PhoneDevice } from './android_identity.js';

export interface DesktopWebViewOptions {
  readonly json: JsonCodec;
  readonly console: AppConsole;
  readonly report: HostReport;
  readonly overlay: DesktopOverlay;
  /** The system back key, pressed in the window (Escape). */
  readonly onBackKey: () => void;
  /** The app asks to go back in the page's history. */
  readonly onGoBack?: () => void;
  /** The page went away without the app asking: its window was closed. */
  readonly onClosedFromOutside?: () => void;
  /** The page's renderer has died; without this the crash is only reported. */
  readonly onCrashed?: () => void;
  /** How long a window the page opens may take to show its address before it is closed unfollowed. */
  readonly popupAddressMs?: number;
  /** Hears what crosses between the app and the page (a development trace). */
  readonly observer?: WebViewObserver;
  /** Chromium resolves no host name but the loopback; said when the start page's host is not found. */
  readonly offline?: boolean;
  /** The phone the page is told it runs on, asked once as the webview opens. */
  readonly device?: () => PhoneDevice;
  readonly phonePage?: PhonePageOptions;
}

/** The device of a webview that is told of none. */
const unnamedDevice: PhoneDevice = { deviceName: 'desktop', androidVersion: '14' };

export interface WebViewObserver {
  readonly onCall?: BridgeObserver;
  /** A call still unanswered when the webview closed (exitApp, a call the app was still working on). */
  readonly onUnanswered?: BridgeObserver;
  /** A script the app had evaluated in the page; `failure` when it did not run or threw there. */
  readonly onEvaluated?: (source: string, failure: Error | undefined) => void;
  /** The main frame has a new document, and how it came; the URL with its hash. */
  readonly onDocument?: (url: string, cause: DocumentCause) => void;
  /** The main frame's URL changed within its document. */
  readonly onRoute?: (url: string, how: RouteChange) => void;
  /** A back press, once the app has handled it. */
  readonly onBack?: (outcome: BackOutcome) => void;
  readonly onPageConsole?: (message: PageConsoleMessage) => void;
  readonly onPageError?: (error: PageErrorReport) => void;
}

/**
 * The handler table is the shared bridge; the webview carries calls and answers, and decides on this
 * side, from the calling execution context, which frame and origin called.
 */
export class DesktopWebView {
  readonly key: WebViewKey;
  readonly initialUrl: string;
  readonly settingsMap: SettingsGroup;
  readonly description: WebViewDescription;
  readonly bridge: JavaScriptBridge;
  readonly controller: DesktopWebViewController;
  readonly history: PageHistory;
  #context: BrowserContext | undefined;
  #popups: PopupGuard | undefined;
  /** The session the popup guard hears new windows on, once asked for. */
  #windows: Promise<CDPSession> | undefined;
  #markPageDestroyed: () => void = () => {};
  /** Settles once Chromium reports the page's target gone, as it does for a closed window. */
  readonly #pageDestroyed = new Promise<void>((resolve) => (this.#markPageDestroyed = resolve));
  #page: Page | undefined;
  #session: CDPSession | undefined;
  #scale = 1;
  #closed = false;
  #startFailure: string | undefined;
  #pageGone: Promise<boolean> | undefined;
  readonly #documents: PageDocuments;
  readonly #transport: BridgeTransport;
  readonly #overlay: OverlayOnPage;

  constructor(
    description: WebViewDescription,
    private readonly options: DesktopWebViewOptions,
  ) {
    this.description = description;
    this.key = description.key;
    this.initialUrl = description.initialRequest.url;
    this.settingsMap = androidSettingsMap(description.settings);
    this.bridge = new JavaScriptBridge({
      json: options.json,
      console: options.console,
      allowedOrigins: description.bridgeOrigins,
      observer: options.observer?.onCall,
    });
    const session = (): CDPSession | undefined => this.#session;
    const isClosed = (): boolean => this.#closed;
    this.#documents = new PageDocuments(() => this.#overlay.attach());
    this.#transport = new BridgeTransport({
      bridge: this.bridge,
      documents: this.#documents,
      session,
      report: options.report,
      isClosed,
    });
    this.#overlay = new OverlayOnPage({
      overlay: options.overlay,
      documents: this.#documents,
      session,
      isClosed,
      onBackKey: options.onBackKey,
    });
    this.history = new PageHistory(() => this.session);
    this.controller = new DesktopWebViewController(this);
  }

  /** The app goes back in the history (the back key's first resort). */
  onGoBack(): void {
    this.options.onGoBack?.();
  }

  /** Why the start page did not load, if it did not. */
  get startFailure(): string | undefined {
    return this.#startFailure;
  }

  get page(): Page {
    if (this.#page === undefined) throw new Error('The webview has not been opened yet.');
    return this.#page;
  }

  /** The share of its size the page is drawn at: below 1 in a window fitted to a short screen. */
  get scale(): number {
    return this.#scale;
  }

  get session(): CDPSession {
    if (this.#session === undefined) throw new Error('The webview has not been opened yet.');
    return this.#session;
  }

  /** Once the page has gone: whether Chromium closed it, as a closed window is (else the connection was lost). */
  get pageGone(): Promise<boolean> | undefined {
    return this.#pageGone;
  }

  /** The main frame's current document, as the bridge judges callers. */
  get mainFrame(): BridgeCaller {
    const context = this.#documents.mainWorld();
    return { isMainFrame: true, origin: context?.origin ?? 'null' };
  }

  /**
   * Creates the page, hands the controller to the app (which registers its handlers there and then), and
   * loads the initial request as the first history entry.
   */
  async open(browserSource: BrowserSource): Promise<void> {
    const settings = this.settingsMap;
    const source = await browserSource(launchNeeds(settings));
    const appWindow = isAppWindow(source);
    const browser = appWindow ? source.context.browser() : source;
    // The popup guard's session needs no page: it is readied, and asked Chromium's user agent, while the
    // page is made.
    const browserSession = browser?.newBrowserCDPSession();
    const windows = browserSession?.then(PopupGuard.discover);
    this.#windows = windows;
    windows?.catch(() => {});
    const ownAgent =
      browser === null || browserSession === undefined
        ? undefined
        : chromiumUserAgent(browser, () => browserSession);
    ownAgent?.catch(() => {});
    const { context, page } = appWindow ? source : await newTab(source, settings, this.options.phonePage);
    if (appWindow) this.#scale = source.scale;
    this.#context = context;
    this.#page = page;
    page.on('close', () => {
      if (this.#closed) return;
      // A lost connection closes the page too, but only a page that Chromium itself reports gone was closed.
      this.#pageGone = this.#closedByChromium().then((closed) => {
        if (closed && !this.#closed) this.options.onClosedFromOutside?.();
        return closed;
      });
    });
    page.on('crash', () => {
      if (this.options.onCrashed === undefined) {
        this.options.report('The page has crashed; reload it or restart the shell.');
      } else {
        this.options.onCrashed();
      }
    });
    const session = await context.newCDPSession(page);
    this.#session = session;
    if (this.options.observer !== undefined) listenToPage(page, context, session, this.options.observer);
    this.#documents.listen(session);
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === overlayBindingName) this.#overlay.receive(payload, executionContextId);
      else if (name === bridgeBindingName) this.#transport.receive(payload, executionContextId);
    });
    // Chromium carries out a session's commands in the order sent: what needs no answer of another is
    // sent at once, and the answers are awaited together before the start page.
    const setUp: Promise<unknown>[] = [];
    if (appWindow) setUp.push(emulatePhone(session, settings, source.scale, this.options.phonePage));
    const mainFrame = session.send('Page.getFrameTree').then(({ frameTree }) => {
      this.#documents.mainFrameId = frameTree.frame.id;
      return frameTree.frame.id;
    });
    setUp.push(mainFrame);
    // A page's target is its main frame: the guard knows the page's windows by that id.
    setUp.push(
      Promise.all([mainFrame, windows ?? context.newCDPSession(page).then(PopupGuard.discover)]).then(
        ([pageTargetId, targets]) => this.#guardWindows(targets, pageTargetId),
      ),
    );
    const observer = this.options.observer;
    if (observer !== undefined) this.#documents.observe(session, observer);
    setUp.push(session.send('Page.enable'), session.send('Runtime.enable'));
    if (settings.cacheEnabled === false) {
      setUp.push(session.send('Network.enable'));
      setUp.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
    const device = this.options.device?.() ?? unnamedDevice;
    setUp.push(
      (ownAgent ?? ownUserAgent(session)).then((agent) =>
        session.send('Emulation.setUserAgentOverride', phoneIdentity(settings, agent, device)),
      ),
    );
    setUp.push(session.send('Page.setFontSizes', { fontSizes: fontSizesFor(settings) }));
    setUp.push(session.send('Runtime.addBinding', { name: bridgeBindingName }));
    setUp.push(
      session.send('Runtime.addBinding', {
        name: overlayBindingName,
        executionContextName: overlayWorldName,
      }),
    );
    setUp.push(
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: overlayWorldScript({ zoomDisabled: settings.supportZoom === false }),
        worldName: overlayWorldName,
      }),
    );
    const network = this.options.phonePage?.network;
    if (network !== undefined) setUp.push(emulateNetwork(session, network));
    // The bridge script and the history read go with the rest unless a hook of the page's team sees the
    // context first: its own scripts then still come before the bridge's, and its moves before the read.
    const beforeStart = this.options.phonePage?.beforeStart;
    if (beforeStart === undefined) setUp.push(...this.#bridgeSetUp(session));
    await Promise.all(setUp);
    if (beforeStart !== undefined) {
      await beforeStart(context, page);
      await Promise.all(this.#bridgeSetUp(session));
    }
    // The handlers are registered before the start page: every document of an allowed origin starts
    // with a ready bridge.
    this.description.onWebViewCreated(this.controller);
    try {
      await page.goto(this.initialUrl, { waitUntil: 'commit' });
    } catch (error) {
      this.description.onLoadError(this.initialUrl, -1, chromiumError(error));
      this.#startFailure = startFailureText(this.initialUrl, error, this.options.offline === true);
      this.options.report(this.#startFailure);
    }
  }

  /**
   * The bridge script for every new document and the read of the history so far (the blank page the
   * tab starts with), both before the start page.
   */
  #bridgeSetUp(session: CDPSession): Promise<unknown>[] {
    return [
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript(this.description.bridgeOrigins),
      }),
      this.history.leaveOutCurrentEntries(),
    ];
  }

  #guardWindows(targets: CDPSession, pageTargetId: string): void {
    targets.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === pageTargetId) this.#markPageDestroyed();
    });
    const session = this.session;
    this.#popups = PopupGuard.start({
      session: targets,
      openerTargetId: pageTargetId,
      pageSession: session,
      origins: (frameId) => frameOrigins(session, frameId),
      mayNavigateTop: (frameId) =>
        mayNavigateTop(session, frameId, this.#documents.mainFrameId, (frame) =>
          this.#documents.parentOf(frame),
        ),
      follow: async (url) => void (await this.page.goto(url, { waitUntil: 'commit' })),
      report: this.options.report,
      addressMs: this.options.popupAddressMs ?? 10_000,
      withoutGesture: this.settingsMap.javaScriptCanOpenWindowsAutomatically === true,
    });
  }

  /** Puts other link conditions in force for the page's requests from now on. */
  async setNetwork(conditions: NetworkConditions): Promise<void> {
    await emulateNetwork(this.session, conditions);
  }

  /** Whether Chromium reports the page gone within a moment of its closing. */
  async #closedByChromium(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), 1_000)));
    const closed = await Promise.race([this.#pageDestroyed.then(() => true as const), late]);
    clearTimeout(timer);
    return closed;
  }

  /** Closes the page and its browser context. */
  async close(): Promise<void> {
    this.#closed = true;
    const onUnanswered = this.options.observer?.onUnanswered;
    for (const call of this.#transport.takeUnanswered()) onUnanswered?.(call);
    // A start that failed before the guard was made leaves its session to end here.
    const windows =
      this.#popups === undefined ? this.#windows?.then((targets) => targets.detach()) : undefined;
    await Promise.all([
      this.#popups?.stop(),
      windows?.catch(() => {}),
      this.#context?.close().catch(() => {}),
    ]);
  }

  /** Evaluates in the main frame's main world of the current document, if the bridge serves it. */
  async evaluateInPage(source: string): Promise<void> {
    const onEvaluated = this.options.observer?.onEvaluated;
    if (onEvaluated === undefined) return this.#transport.evaluateInPage(source);
    try {
      await this.#transport.evaluateInPage(source);
      onEvaluated(source, undefined);
    } catch (error) {
      onEvaluated(source, error as Error);
      throw error;
    }
  }
}

export class DesktopWebViewController implements WebViewController {
  readonly handlerNames: string[] = [];

  constructor(private readonly webView: DesktopWebView) {}

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.handlerNames.push(name);
    this.webView.bridge.addHandler(name, handler);
  }

  evaluateJavascript(source: string): Promise<void> {
    return this.webView.evaluateInPage(source);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.webView.history.entries()).currentIndex > 0;
  }

  goBack(): Promise<void> {
    this.webView.onGoBack();
    return this.webView.history.goBack();
  }
}
