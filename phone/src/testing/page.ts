import vm from 'node:vm';
import type { MessageEventFields, WebViewChannel } from '../webview/channel.js';

type Listener = () => void;

/**
 * One document in a webview frame, with a real JavaScript context: the injected page script runs in it,
 * its `window.ReactNativeWebView.postMessage` records what it posts, and the page's own code is run with
 * `run`.
 */
export class FakeDocument {
  readonly posted: string[] = [];
  readonly context: vm.Context;
  readonly #domListeners: Listener[] = [];
  readonly #windowListeners = new Map<string, Listener[]>();
  readyState: 'loading' | 'interactive' = 'loading';
  /** The page's timers; `runTimers` runs the ones due. */
  readonly #timers: (() => void)[] = [];
  onPost: ((data: string) => void) | undefined;

  constructor(
    readonly url: string,
    options: { readonly topFrame?: boolean } = {},
  ) {
    const document = {
      get readyState() {
        return self.readyState;
      },
      addEventListener: (type: string, listener: Listener) => {
        if (type === 'DOMContentLoaded') this.#domListeners.push(listener);
      },
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const sandbox: Record<string, unknown> = {
      location: { origin: new URL(url).origin, href: url },
      document,
      setTimeout: (callback: () => void) => void this.#timers.push(callback),
      ReactNativeWebView: {
        postMessage: (data: string) => {
          this.posted.push(data);
          this.onPost?.(data);
        },
      },
      addEventListener: (type: string, listener: Listener) => {
        this.#windowListeners.set(type, [...(this.#windowListeners.get(type) ?? []), listener]);
      },
      dispatchEvent: (event: { type: string }) => {
        for (const listener of this.#windowListeners.get(event.type) ?? []) listener();
        return true;
      },
      Event: class {
        constructor(readonly type: string) {}
      },
    };
    this.context = vm.createContext(sandbox);
    sandbox.window = this.context;
    sandbox.top = options.topFrame === false ? {} : this.context;
  }

  run<T = unknown>(source: string): T {
    return vm.runInContext(source, this.context) as T;
  }

  runTimers(): void {
    for (const callback of this.#timers.splice(0)) callback();
  }

  /** The document's own scripts have run. */
  contentLoaded(): void {
    this.readyState = 'interactive';
    for (const listener of this.#domListeners.splice(0)) listener();
  }
}

/** What the native side reports about the sender of a message. */
export type SenderFields = Omit<MessageEventFields, 'data'>;

/**
 * A webview around a channel: documents load in the main frame (or in a sub-frame), the page script is
 * injected where the webview injects it, posted messages reach the channel with the sender fields the
 * native side would give, and injected scripts run in the current main-frame document.
 */
export class FakeWebViewFrames {
  main: FakeDocument | undefined;
  readonly injected: string[] = [];
  /** Errors of injected scripts, which a webview reports only to the page's console. */
  readonly pageErrors: unknown[] = [];
  #history: string[] = [];

  constructor(readonly channel: WebViewChannel) {
    channel.attach({
      injectJavaScript: (script) => {
        this.injected.push(script);
        try {
          this.main?.run(script);
        } catch (error) {
          this.pageErrors.push(error);
        }
      },
      goBack: () => this.#history.pop(),
    });
  }

  /** The main frame loads a document; the page script is injected before its content. */
  load(url: string, options: { readonly sender?: Partial<SenderFields> } = {}): FakeDocument {
    const document = new FakeDocument(url);
    this.channel.loadStarted(url);
    if (this.main !== undefined) this.#history.push(this.main.url);
    this.main = document;
    this.channel.navigationChanged({ url, canGoBack: this.#history.length > 0 });
    this.#route(document, { url: new URL(url).origin, ...options.sender });
    document.run(this.channel.pageScript);
    return document;
  }

  /**
   * A sub-frame document. The webview injects no script there, but its code can still reach the
   * message channel; `sender` says what the native side reports for its messages.
   */
  subFrame(url: string, sender: SenderFields): FakeDocument {
    const document = new FakeDocument(url, { topFrame: false });
    this.#route(document, sender);
    return document;
  }

  /** Lets posted messages, their answers and the page's due timers go through. */
  async settle(): Promise<void> {
    for (let round = 0; round < 5; round += 1) {
      await new Promise<void>((resolve) => setImmediate(() => resolve()));
      this.main?.runTimers();
    }
  }

  #route(document: FakeDocument, sender: SenderFields): void {
    // The native side hands each message over later, never inside the page's postMessage call.
    document.onPost = (data) => void Promise.resolve().then(() => this.channel.message({ data, ...sender }));
  }
}
