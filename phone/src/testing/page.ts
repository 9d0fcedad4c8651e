import vm from 'node:vm';
import type { MessageEventFields, WebViewChannel } from '../webview/channel.js';

/**
 * How the WebView carries `ReactNativeWebView.postMessage`, and so what react-native-webview puts in a
 * message event's `url`: with WebMessageListener (current WebViews) the sending frame's origin; with
 * the older JavaScript interface the main frame's URL when the message is handed over, whichever frame
 * sent it. Either way every frame of every document has the object.
 */
export type Messaging = 'webMessageListener' | 'javascriptInterface';

type Listener = ((event: unknown) => void) | { handleEvent(event: unknown): void };

interface Registered {
  readonly listener: Listener;
  readonly once: boolean;
}

/** An event as the page's `new Event(type)` makes it. */
class FakeEvent {
  constructor(readonly type: string) {}
}

/**
 * One document in a webview frame, with a real JavaScript context of its own: `window`, `document` and
 * their event targets, `location`, `top`, timers and `window.ReactNativeWebView`, whose `postMessage`
 * records what is posted. Built-ins the page may replace (`EventTarget.prototype.dispatchEvent`,
 * `JSON.stringify`, `Map.prototype.set`, ...) live in the document's own realm, as in a browser.
 */
export class FakeDocument {
  readonly posted: string[] = [];
  readonly context: vm.Context;
  readyState: 'loading' | 'interactive' | 'complete' = 'loading';
  /** Set once DOMContentLoaded has started, as `performance.timing` says it. */
  domContentLoadedEventStart = 0;
  /** The page's timers; `runTimers` runs the ones due. */
  readonly #timers: (() => void)[] = [];
  readonly #listeners = new Map<object, Map<string, Registered[]>>();
  readonly #document: object;
  onPost: ((data: string) => void) | undefined;

  constructor(
    readonly url: string,
    options: { readonly topFrame?: boolean } = {},
  ) {
    const origin = new URL(url).origin;
    const sandbox: Record<string, unknown> = {
      location: { origin, href: url },
      setTimeout: (callback: () => void) => void this.#timers.push(callback),
      queueMicrotask: (callback: () => void) => queueMicrotask(callback),
      performance: { timing: this.#timing() },
      ReactNativeWebView: {
        postMessage: (data: string) => {
          this.posted.push(data);
          this.onPost?.(data);
        },
      },
    };
    this.context = vm.createContext(sandbox);
    const makeRealm = vm.runInContext(realmSource, this.context) as (host: RealmHost) => {
      document: object;
      window: object;
    };
    const realm = makeRealm({
      add: (target, type, listener, once) => this.#add(target, type, listener, once),
      remove: (target, type, listener) => this.#remove(target, type, listener),
      dispatch: (target, event) => this.#dispatch(target, event),
      readyState: () => this.readyState,
      Event: FakeEvent,
    });
    this.#document = realm.document;
    sandbox.top = options.topFrame === false ? {} : realm.window;
  }

  run<T = unknown>(source: string): T {
    return vm.runInContext(source, this.context) as T;
  }

  runTimers(): void {
    for (const callback of this.#timers.splice(0)) callback();
  }

  /** The document's own scripts have run: it becomes interactive and DOMContentLoaded is dispatched. */
  contentLoaded(): void {
    this.readyState = 'interactive';
    this.domContentLoadedEventStart = Date.now();
    this.#dispatch(this.#document, new FakeEvent('DOMContentLoaded'));
  }

  #timing(): object {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      get domContentLoadedEventStart() {
        return self.domContentLoadedEventStart;
      },
    };
  }

  #add(target: object, type: string, listener: Listener, once: boolean): void {
    if (listener === null || listener === undefined) return;
    const byType = this.#listeners.get(target) ?? new Map<string, Registered[]>();
    this.#listeners.set(target, byType);
    const registered = byType.get(type) ?? [];
    if (registered.some((entry) => entry.listener === listener)) return;
    byType.set(type, [...registered, { listener, once }]);
  }

  #remove(target: object, type: string, listener: Listener): void {
    const byType = this.#listeners.get(target);
    const registered = byType?.get(type);
    if (byType === undefined || registered === undefined) return;
    byType.set(
      type,
      registered.filter((entry) => entry.listener !== listener),
    );
  }

  #dispatch(target: object, event: { type?: unknown }): boolean {
    if (!(event instanceof FakeEvent)) throw new TypeError('dispatchEvent takes an Event.');
    const type = event.type;
    for (const entry of this.#listeners.get(target)?.get(type) ?? []) {
      if (entry.once) this.#remove(target, type, entry.listener);
      if (typeof entry.listener === 'function') Reflect.apply(entry.listener, target, [event]);
      else entry.listener.handleEvent(event);
    }
    return true;
  }
}

interface RealmHost {
  add(target: object, type: string, listener: Listener, once: boolean): void;
  remove(target: object, type: string, listener: Listener): void;
  dispatch(target: object, event: object): boolean;
  readyState(): string;
  Event: typeof FakeEvent;
}

/** Builds, inside the document's realm, `EventTarget`, `Window`, `Document` and `Event` as a page sees them. */
const realmSource = `(function (host) {
  function EventTarget() {}
  EventTarget.prototype.addEventListener = function addEventListener(type, listener, options) {
    host.add(this, '' + type, listener, typeof options === 'object' && options !== null && options.once === true);
  };
  EventTarget.prototype.removeEventListener = function removeEventListener(type, listener) {
    host.remove(this, '' + type, listener);
  };
  EventTarget.prototype.dispatchEvent = function dispatchEvent(event) {
    return host.dispatch(this, event);
  };
  function Window() {}
  Window.prototype = Object.create(EventTarget.prototype);
  function Document() {}
  Document.prototype = Object.create(EventTarget.prototype);
  Object.defineProperty(Document.prototype, 'readyState', {
    get: function () { return host.readyState(); },
    configurable: true,
  });
  Object.setPrototypeOf(globalThis, Window.prototype);
  globalThis.window = globalThis;
  globalThis.self = globalThis;
  globalThis.document = new Document();
  globalThis.EventTarget = EventTarget;
  globalThis.Window = Window;
  globalThis.Document = Document;
  globalThis.Event = host.Event;
  return { document: globalThis.document, window: globalThis };
})`;

/** What the native side reports about the sender of a message. */
export type SenderFields = Omit<MessageEventFields, 'data'>;

export interface LoadOptions {
  /** The page's own first script. */
  readonly pageScript?: string;
  /**
   * When the webview's injected script runs: before the page's first script (as it mostly does), or
   * after it (it is evaluated when loading starts, not at document start, so on a real page it can be
   * late): while the document is still loading, once it is interactive with its deferred scripts still
   * to run, or after DOMContentLoaded; or not at all (it ran while the previous document still showed).
   */
  readonly order?: 'bridgeFirst' | 'pageFirst' | 'whileInteractive' | 'afterContentLoaded' | 'missed';
}

/**
 * A webview around a channel, as react-native-webview drives one: documents load in the main frame
 * (or in a sub-frame); the injected script is evaluated in the main frame only, wrapped the way the
 * library wraps it and followed by the library's own `ReactNativeWebView` script; posted messages
 * reach the channel later, with the `url` the messaging kind gives; the host's scripts run in the
 * current main-frame document.
 */
export class FakeWebViewFrames {
  main: FakeDocument | undefined;
  readonly injected: string[] = [];
  /** Errors of injected scripts, which a webview reports only to the page's console. */
  readonly pageErrors: unknown[] = [];
  #history: string[] = [];

  constructor(
    readonly channel: WebViewChannel,
    readonly messaging: Messaging = 'webMessageListener',
  ) {
    channel.attach({
      injectJavaScript: (script) => {
        this.injected.push(script);
        this.#evaluate(script);
      },
      goBack: () => this.#history.pop(),
    });
  }

  /** The main frame starts loading a document; the injected script and the page's first script run. */
  load(url: string, options: LoadOptions = {}): FakeDocument {
    const document = new FakeDocument(url);
    if (this.main !== undefined) this.#history.push(this.main.url);
    this.main = document;
    this.#route(document);
    const runPage = () => {
      if (options.pageScript !== undefined) document.run(options.pageScript);
    };
    const order = options.order ?? 'bridgeFirst';
    if (order !== 'bridgeFirst') runPage();
    if (order === 'whileInteractive') document.readyState = 'interactive';
    if (order === 'afterContentLoaded') document.contentLoaded();
    if (order !== 'missed') this.#evaluate(`(function() {\n${this.channel.pageScript};\n})();`);
    this.#evaluate(
      '(function(){\n' +
        '    window.ReactNativeWebView = window.ReactNativeWebView || {};\n' +
        '    window.ReactNativeWebView.injectedObjectJson = function () { return null; };\n' +
        '})();',
    );
    if (order === 'bridgeFirst') runPage();
    this.channel.loadStarted(url);
    this.channel.navigationChanged({ url, canGoBack: this.#history.length > 0 });
    return document;
  }

  /** The main frame's document has loaded: the webview reports the end of the load. */
  finishLoading(): void {
    const document = this.main;
    if (document === undefined) return;
    if (document.readyState === 'loading') document.contentLoaded();
    document.readyState = 'complete';
    this.channel.loadFinished();
  }

  /** A sub-frame document of the current page. The webview injects no script there. */
  subFrame(url: string): FakeDocument {
    const document = new FakeDocument(url, { topFrame: false });
    this.#route(document);
    return document;
  }

  /** Lets posted messages, their answers and the page's due timers go through. */
  async settle(): Promise<void> {
    for (let round = 0; round < 6; round += 1) {
      await new Promise<void>((resolve) => setImmediate(() => resolve()));
      this.main?.runTimers();
    }
  }

  #evaluate(script: string): void {
    try {
      this.main?.run(script);
    } catch (error) {
      this.pageErrors.push(error);
    }
  }

  #route(document: FakeDocument): void {
    // The native side hands each message over later, never inside the page's postMessage call.
    document.onPost = (data) =>
      void Promise.resolve().then(() => {
        const url = this.messaging === 'webMessageListener' ? new URL(document.url).origin : this.main?.url;
        return this.channel.message({ data, url: url ?? 'about:blank' });
      });
  }
}
