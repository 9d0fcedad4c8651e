import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeCaller, BridgeObserver } from '../../platform/bridge.js';
import { JavaScriptBridge } from '../../platform/bridge.js';
import type { AppConsole } from '../../platform/console.js';
import { errorText } from '../../platform/errors.js';
import type { JsonCodec } from '../../platform/json.js';
import type {
  BridgeHandler,
  SettingsGroup,
  WebViewController,
  WebViewDescription,
  WebViewKey,
} from '../../platform/webview.js';
import { androidSettingsMap } from '../../platform/webview.js';
import { AnswerOutbox, parseBridgeMessages } from '../shared/call_batch.js';
import type { HostReport } from './console.js';
import type { DesktopOverlay, OverlayDrawing } from './overlay.js';
import { PopupGuard } from './popups.js';
import {
  bridgeAnswerName,
  bridgeBindingName,
  bridgeScript,
  overlayBindingName,
  overlayWorldName,
  overlayWorldScript,
} from './page_scripts.js';

/** How often a history move is looked for before going on without it (a cancelled move never shows). */
const historySettleChecks = 400;

/** A phone-sized viewport with touch. */
export const phoneViewport = { width: 412, height: 915 } as const;

/** What Chromium must be started with for these settings; the rest is set per page. */
export interface LaunchNeeds {
  readonly autoplayWithoutGesture: boolean;
  readonly popupsWithoutGesture: boolean;
}

export function launchNeeds(settings: SettingsGroup): LaunchNeeds {
  return {
    autoplayWithoutGesture: settings.mediaPlaybackRequiresUserGesture === false,
    popupsWithoutGesture: settings.javaScriptCanOpenWindowsAutomatically === true,
  };
}

/** A headed app window with its one page: the webview takes the page over instead of opening a tab. */
export interface AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Gives the Chromium to open the webview in: a fresh one, one shared by tests, or an app window. */
export type BrowserSource = (needs: LaunchNeeds) => Promise<Browser | AppWindow>;

/** The user agent: the one given, else Chromium's own (as a headed window says it) and the app's name. */
export function userAgentFor(settings: SettingsGroup, chromiumUserAgent: string): string {
  const given = typeof settings.userAgent === 'string' ? settings.userAgent : '';
  if (given !== '') return given;
  const own = chromiumUserAgent.replace('HeadlessChrome/', 'Chrome/');
  const name = settings.applicationNameForUserAgent;
  return typeof name === 'string' && name !== '' ? `${own} ${name}` : own;
}

interface ExecutionContext {
  readonly frameId: string;
  readonly origin: string;
  readonly world: 'main' | 'overlay' | 'other';
}

export interface DesktopWebViewOptions {
  readonly json: JsonCodec;
  readonly console: AppConsole;
  readonly report: HostReport;
  readonly overlay: DesktopOverlay;
  /** The system back key, pressed in the window (Escape). */
  readonly onBackKey: () => void;
  /** The page went away without the app asking: its window was closed. */
  readonly onClosedFromOutside?: () => void;
  /** The page's renderer has died; without this the crash is only reported. */
  readonly onCrashed?: () => void;
  /** How long a window the page opens may take to show its address before it is closed unfollowed. */
  readonly popupAddressMs?: number;
  /** Hears what crosses between the app and the page (a development trace). */
  readonly observer?: WebViewObserver;
}

/** A navigation, a reload, or a document written over the old one in the same window (`document.open()`). */
export type DocumentCause = 'navigation' | 'reload' | 'document.open';

export interface WebViewObserver {
  readonly onCall?: BridgeObserver;
  /** A script the app had evaluated in the page; `failure` when it did not run or threw there. */
  readonly onEvaluated?: (source: string, failure: Error | undefined) => void;
  /** The main frame has a new document, and how it came. */
  readonly onDocument?: (url: string, cause: DocumentCause) => void;
}

/**
 * The webview on Chromium: one page in its own browser context, driven over the DevTools protocol. The
 * handler table is the shared bridge; this class carries calls and answers, and decides on this side,
 * from the calling execution context, which frame and origin called.
 */
export class DesktopWebView {
  readonly key: WebViewKey;
  readonly initialUrl: string;
  readonly settingsMap: SettingsGroup;
  readonly description: WebViewDescription;
  readonly bridge: JavaScriptBridge;
  readonly controller: DesktopWebViewController;
  #context: BrowserContext | undefined;
  #popups: PopupGuard | undefined;
  #markPageDestroyed: () => void = () => {};
  /** Settles once Chromium reports the page's target gone, as it does for a closed window. */
  readonly #pageDestroyed = new Promise<void>((resolve) => (this.#markPageDestroyed = resolve));
  #page: Page | undefined;
  #session: CDPSession | undefined;
  #mainFrameId = '';
  readonly #contexts = new Map<number, ExecutionContext>();
  #overlayContextId: number | undefined;
  readonly #outbox = new AnswerOutbox<number>({
    schedule: (run) => setImmediate(run),
    send: (contextId, batch) => this.#sendAnswers(contextId, batch),
  });
  #closed = false;
  #historySettled: Promise<void> = Promise.resolve();
  readonly #blankEntryIds = new Set<number>();
  /** Each sub-frame this page's renderer knows, with its parent. */
  readonly #frameParents = new Map<string, string>();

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
      ...(options.observer?.onCall === undefined ? {} : { observer: options.observer.onCall }),
    });
    this.controller = new DesktopWebViewController(this);
  }

  get page(): Page {
    if (this.#page === undefined) throw new Error('The webview has not been opened yet.');
    return this.#page;
  }

  get session(): CDPSession {
    if (this.#session === undefined) throw new Error('The webview has not been opened yet.');
    return this.#session;
  }

  /** The main frame's current document, as the bridge judges callers. */
  get mainFrame(): BridgeCaller {
    const context = this.#mainWorld();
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
    const { context, page } = appWindow ? source : await newTab(source, settings);
    this.#context = context;
    this.#page = page;
    page.on('close', () => {
      if (this.#closed) return;
      // A lost connection closes the page too, but only a page that Chromium itself reports gone was closed.
      void this.#closedByChromium().then((closed) => {
        if (closed && !this.#closed) this.options.onClosedFromOutside?.();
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
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const auxData = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const world =
        auxData.isDefault === true ? 'main' : context.name === overlayWorldName ? 'overlay' : 'other';
      const origin = context.origin === '' || context.origin === '://' ? 'null' : context.origin;
      const frameId = auxData.frameId ?? '';
      this.#contexts.set(context.id, { frameId, origin, world });
      if (world === 'overlay' && frameId === this.#mainFrameId) {
        this.#overlayContextId = context.id;
        this.options.overlay.attach((snapshot) => this.#drawOverlay(snapshot));
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#forget(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.#contexts.keys()]) this.#forget(id);
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.#frameParents.set(frameId, parentFrameId);
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.#frameParents.delete(frameId);
    });
    session.on('Runtime.bindingCalled', (event) =>
      this.#onBinding(event.name, event.payload, event.executionContextId),
    );
    if (appWindow) await emulatePhone(session, settings);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    this.#observeDocuments(session);
    const guarding = (async () => {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const targets = await (context.browser()?.newBrowserCDPSession() ?? context.newCDPSession(page));
      targets.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === targetInfo.targetId) this.#markPageDestroyed();
      });
      this.#popups = await PopupGuard.start({
        session: targets,
        openerTargetId: targetInfo.targetId,
        mayNavigateTop: (frameId) => this.#mayNavigateTop(frameId),
        follow: async (url) => void (await this.page.goto(url, { waitUntil: 'commit' })),
        report: this.options.report,
        addressMs: this.options.popupAddressMs ?? 10_000,
      });
    })();
    // Chromium carries these out in the order sent, and the popup guard above needs none of them:
    // waiting for each answer before the next adds only round trips to the start.
    const setUp: Promise<unknown>[] = [guarding, session.send('Page.enable'), session.send('Runtime.enable')];
    if (settings.cacheEnabled === false) {
      setUp.push(session.send('Network.enable'));
      setUp.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    }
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
    await Promise.all(setUp);

    this.description.onWebViewCreated(this.controller);
    // The handlers are registered now: every document of an allowed origin starts with a ready bridge.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(this.description.bridgeOrigins),
    });

    // The blank page a new tab starts with is no entry the app may go back to. It is left out of the
    // history rather than cleared from it afterwards, which would take the page's first routes along.
    const { entries } = await session.send('Page.getNavigationHistory');
    for (const entry of entries) this.#blankEntryIds.add(entry.id);
    try {
      await page.goto(this.initialUrl, { waitUntil: 'commit' });
    } catch (error) {
      this.description.onLoadError(this.initialUrl, -1, (error as Error).message);
      this.options.report(`The start page ${this.initialUrl} did not load: ${(error as Error).message}`);
    }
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
    await this.#popups?.stop();
    await this.#context?.close().catch(() => {});
  }

  /** Evaluates in the main frame's main world of the current document, if the bridge serves it. */
  async evaluateInPage(source: string): Promise<void> {
    const onEvaluated = this.options.observer?.onEvaluated;
    if (onEvaluated === undefined) return this.#evaluateInPage(source);
    try {
      await this.#evaluateInPage(source);
      onEvaluated(source, undefined);
    } catch (error) {
      onEvaluated(source, error as Error);
      throw error;
    }
  }

  #observeDocuments(session: CDPSession): void {
    const onDocument = this.options.observer?.onDocument;
    if (onDocument === undefined) return;
    let reloading = false;
    session.on('Page.frameRequestedNavigation', ({ frameId, reason }) => {
      if (frameId === this.#mainFrameId) reloading = reason === 'reload';
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.#mainFrameId || frame.url === 'about:blank') return;
      onDocument(frame.url, reloading ? 'reload' : 'navigation');
      reloading = false;
    });
    session.on('Page.documentOpened', ({ frame }) => {
      if (frame.id === this.#mainFrameId) onDocument(frame.url, 'document.open');
    });
  }

  async #evaluateInPage(source: string): Promise<void> {
    const contextId = this.#mainWorldId();
    const origin = contextId === undefined ? 'null' : (this.#contexts.get(contextId)?.origin ?? 'null');
    if (contextId === undefined || !this.bridge.serves({ isMainFrame: true, origin })) {
      throw new Error(
        `The script was not evaluated: the page shows ${origin}, which the bridge does not serve.`,
      );
    }
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression: source,
      contextId,
      silent: true,
    });
    if (result.objectId !== undefined) {
      void this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
    if (exceptionDetails !== undefined) {
      const cause = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`The script failed in the page: ${cause}`);
    }
  }

  /**
   * The entries since the start page, once a move this webview asked for shows in them; `currentIndex`
   * is -1 while the blank first page shows.
   */
  async history(): Promise<{ currentIndex: number; entryIds: number[] }> {
    await this.#historySettled;
    return this.#readHistory();
  }

  /**
   * Moves to a history entry; resolves once the history shows the move. The page hears of a move
   * (hashchange, a new document) before Chromium's history index follows, so a back press right after
   * one would otherwise find the entry it just left and go nowhere.
   */
  navigateToEntry(entryId: number): Promise<void> {
    const move = (async () => {
      await whileSwapping(() => this.session.send('Page.navigateToHistoryEntry', { entryId }));
      for (let check = 0; check < historySettleChecks; check += 1) {
        const { currentIndex, entryIds } = await this.#readHistory();
        if (entryIds[currentIndex] === entryId) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    this.#historySettled = move.catch(() => {});
    return move;
  }

  async #readHistory(): Promise<{ currentIndex: number; entryIds: number[] }> {
    const { currentIndex, entries } = await whileSwapping(() =>
      this.session.send('Page.getNavigationHistory'),
    );
    const current = entries[currentIndex]?.id;
    const entryIds = entries.map((entry) => entry.id).filter((id) => !this.#blankEntryIds.has(id));
    return { currentIndex: current === undefined ? -1 : entryIds.indexOf(current), entryIds };
  }

  #mainWorldId(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.#contexts) {
      if (context.world === 'main' && context.frameId === this.#mainFrameId) found = id;
    }
    return found;
  }

  #mainWorld(): ExecutionContext | undefined {
    const id = this.#mainWorldId();
    return id === undefined ? undefined : this.#contexts.get(id);
  }

  #forget(contextId: number): void {
    this.#contexts.delete(contextId);
    if (this.#overlayContextId === contextId) this.#overlayContextId = undefined;
  }

  #callerOf(contextId: number): BridgeCaller {
    const context = this.#contexts.get(contextId);
    if (context === undefined) return { isMainFrame: false, origin: 'null' };
    return {
      isMainFrame: context.world === 'main' && context.frameId === this.#mainFrameId,
      origin: context.origin,
    };
  }

  #onBinding(name: string, payload: string, contextId: number): void {
    if (name === overlayBindingName) {
      this.#onOverlayEvent(payload, contextId);
      return;
    }
    if (name !== bridgeBindingName) return;
    // Told from the context alone: what a document the bridge does not serve sends is never read.
    const caller = this.#callerOf(contextId);
    if (!this.bridge.serves(caller)) {
      this.bridge.refuse(caller);
      return;
    }
    const messages = parseBridgeMessages(payload);
    if (messages === undefined) {
      this.options.report(`A malformed bridge message from ${caller.origin} was dropped.`);
      return;
    }
    for (const [callId, handlerName, argumentsJson] of messages) {
      this.bridge.dispatch(handlerName, argumentsJson, caller, (answer) =>
        this.#answer(contextId, callId, answer),
      );
    }
  }

  #onOverlayEvent(payload: string, contextId: number): void {
    const context = this.#contexts.get(contextId);
    if (context?.world !== 'overlay' || context.frameId !== this.#mainFrameId) return;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    const { kind, choice } = event as { kind?: unknown; choice?: unknown };
    if (kind === 'back') this.options.onBackKey();
    else if (kind === 'offer' && typeof choice === 'boolean') this.options.overlay.choose(choice);
    else if (kind === 'cancel') this.options.overlay.cancelDownload();
  }

  /** Queues an answer for its document; answers due together travel in a few bounded messages. */
  #answer(contextId: number, callId: number, answerJson: string): void {
    if (this.#closed || !this.#contexts.has(contextId)) return;
    this.#outbox.add(contextId, callId, answerJson);
  }

  #sendAnswers(contextId: number, batch: string): void {
    const session = this.#session;
    if (session === undefined || !this.#contexts.has(contextId)) return;
    // The context id names one document: once it has gone, the evaluation fails and the answers drop.
    void session
      .send('Runtime.evaluate', { expression: `${bridgeAnswerName}(${batch})`, contextId, silent: true })
      .catch(() => {});
  }

  #drawOverlay(drawing: OverlayDrawing): void {
    const contextId = this.#overlayContextId;
    if (contextId === undefined || this.#session === undefined || this.#closed) return;
    void this.#session
      .send('Runtime.evaluate', {
        expression:
          drawing.kind === 'all'
            ? `globalThis.__quloOverlay.render(${JSON.stringify(drawing.snapshot)})`
            : `globalThis.__quloOverlay.progress(${JSON.stringify(drawing.progress)})`,
        contextId,
        silent: true,
      })
      .catch(() => {});
  }

  /** Whether a frame of this page may navigate the top: no owner up to the main frame sandboxes it against that. */
  async #mayNavigateTop(frameId: string | undefined): Promise<boolean> {
    let frame = frameId;
    for (let depth = 0; frame !== undefined && depth < 64; depth += 1) {
      if (frame === this.#mainFrameId) return true;
      const { backendNodeId } = await this.session.send('DOM.getFrameOwner', { frameId: frame });
      const { node } = await this.session.send('DOM.describeNode', { backendNodeId });
      if (!sandboxAllowsTopNavigation(node.attributes ?? [])) return false;
      frame = this.#frameParents.get(frame);
    }
    return false;
  }
}

function isAppWindow(source: Browser | AppWindow): source is AppWindow {
  return !('newContext' in source);
}

/** A page in a browser context of its own, with the phone's viewport, touch and user agent. */
async function newTab(
  browser: Browser,
  settings: SettingsGroup,
): Promise<{ context: BrowserContext; page: Page }> {
  const versionSession = await browser.newBrowserCDPSession();
  const { userAgent } = await versionSession.send('Browser.getVersion');
  void versionSession.detach().catch(() => {});
  const context = await browser.newContext({
    viewport: phoneViewport,
    screen: phoneViewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    userAgent: userAgentFor(settings, userAgent),
    javaScriptEnabled: settings.javaScriptEnabled !== false,
  });
  return { context, page: await context.newPage() };
}

/**
 * What a tab of its own gets from its context, for the page of an app window, whose size is the
 * window's: a phone's screen, touch, the user agent with its client hints, and script on or off.
 */
async function emulatePhone(session: CDPSession, settings: SettingsGroup): Promise<void> {
  const { userAgent } = await session.send('Browser.getVersion');
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: 0,
    height: 0,
    deviceScaleFactor: 0,
    mobile: true,
    screenWidth: phoneViewport.width,
    screenHeight: phoneViewport.height,
  });
  await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: userAgentFor(settings, userAgent),
    userAgentMetadata: {
      mobile: true,
      platform: 'Linux',
      platformVersion: '',
      architecture: 'x86',
      model: '',
    },
  });
  if (settings.javaScriptEnabled === false) {
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
  }
}

/** An owner element's attributes (`[name, value, ...]`): no sandbox, or one that lets the frame navigate the top. */
export function sandboxAllowsTopNavigation(attributes: readonly string[]): boolean {
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    if ((attributes[index] as string).toLowerCase() !== 'sandbox') continue;
    const tokens = (attributes[index + 1] as string).toLowerCase().split(/[\t\n\f\r ]+/);
    return (
      tokens.includes('allow-top-navigation') || tokens.includes('allow-top-navigation-by-user-activation')
    );
  }
  return true;
}

/**
 * Runs a page command, again while Chromium answers that no page is attached: for a moment after a
 * navigation that moves the page to a new renderer, the page session has no page to serve.
 */
async function whileSwapping<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (error) {
      if (attempt >= 100 || !/Not attached to an active page/.test(errorText(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

function fontSizesFor(settings: SettingsGroup): { standard: number; fixed: number } {
  const zoom = typeof settings.textZoom === 'number' && settings.textZoom > 0 ? settings.textZoom / 100 : 1;
  const standard = typeof settings.defaultFontSize === 'number' ? settings.defaultFontSize : 16;
  const fixed = typeof settings.defaultFixedFontSize === 'number' ? settings.defaultFixedFontSize : 13;
  return { standard: Math.round(standard * zoom), fixed: Math.round(fixed * zoom) };
}

export { parseBridgeMessage, parseBridgeMessages } from '../shared/call_batch.js';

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
    return (await this.webView.history()).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entryIds } = await this.webView.history();
    const previous = entryIds[currentIndex - 1];
    if (previous !== undefined) await this.webView.navigateToEntry(previous);
  }
}
