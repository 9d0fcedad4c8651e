import vm from 'node:vm';
import type { BridgeCaller } from '../../platform/bridge.js';
import { JavaScriptBridge, originOf } from '../../platform/bridge.js';
import type { AppConsole } from '../../platform/console.js';
import type { JsonCodec } from '../../platform/json.js';
import type {
  BridgeHandler,
  SettingsGroup,
  WebViewController,
  WebViewDescription,
  WebViewKey,
} from '../../platform/webview.js';
import { androidSettingsMap } from '../../platform/webview.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';

/**
 * A webview without an engine: a history of URLs, a handler table behind the shared bridge, and a
 * JavaScript context standing in for the page's main world, where evaluated scripts really run.
 */
export class MemoryWebView {
  readonly key: WebViewKey;
  readonly initialUrl: string;
  /** The settings map as the webview received it at creation. */
  readonly settingsMap: SettingsGroup;
  readonly description: WebViewDescription;
  readonly bridge: JavaScriptBridge;
  readonly controller: MemoryWebViewController;
  readonly history: string[];
  historyIndex = 0;
  /** The page's global scope; tests put page functions here. */
  page: vm.Context = vm.createContext({});

  constructor(description: WebViewDescription, json: JsonCodec, console: AppConsole, log: CallLog) {
    this.description = description;
    this.key = description.key;
    this.initialUrl = description.initialRequest.url;
    this.settingsMap = androidSettingsMap(description.settings);
    this.history = [description.initialRequest.url];
    this.bridge = new JavaScriptBridge({ json, console, allowedOrigins: description.bridgeOrigins });
    this.controller = new MemoryWebViewController(this, log);
  }

  get url(): string {
    return this.history[this.historyIndex] as string;
  }

  /** The main frame's document, as the bridge sees its caller. */
  get mainFrame(): BridgeCaller {
    return { isMainFrame: true, origin: originOf(this.url) };
  }

  /** The page navigates: a new entry, later entries dropped, and a fresh global scope. */
  navigate(url: string): void {
    this.history.splice(this.historyIndex + 1, Infinity, url);
    this.historyIndex += 1;
    this.page = vm.createContext({});
  }

  /** The page calls a handler the way `window.appBridge.callHandler` does; resolves with the answer. */
  async callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    return JSON.parse(await this.bridge.call(name, JSON.stringify(args), this.mainFrame));
  }

  /** A call carried as raw JSON text, from any caller; resolves with the answer's JSON text. */
  callRaw(name: string, argumentsJson: string, caller: BridgeCaller = this.mainFrame): Promise<string> {
    return this.bridge.call(name, argumentsJson, caller);
  }
}

export class MemoryWebViewController implements WebViewController {
  readonly handlerNames: string[] = [];
  readonly evaluated: string[] = [];
  readonly on: {
    readonly canGoBack: Scripted<boolean>;
    readonly goBack: Scripted<void>;
  };

  constructor(
    private readonly webView: MemoryWebView,
    private readonly log: CallLog,
  ) {
    this.on = {
      canGoBack: new Scripted<boolean>('webView.canGoBack', false, log).answersWith(
        () => webView.historyIndex > 0,
      ),
      goBack: new Scripted<void>('webView.goBack', undefined, log).answersWith(() => {
        if (webView.historyIndex > 0) webView.historyIndex -= 1;
      }),
    };
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.log.record('webView.addJavaScriptHandler', [name]);
    this.handlerNames.push(name);
    this.webView.bridge.addHandler(name, handler);
  }

  async evaluateJavascript(source: string): Promise<void> {
    this.log.record('webView.evaluateJavascript', [source]);
    if (!this.webView.bridge.serves(this.webView.mainFrame)) {
      throw new Error(`Script not evaluated: the page now shows ${this.webView.mainFrame.origin}.`);
    }
    this.evaluated.push(source);
    vm.runInContext(source, this.webView.page);
  }

  canGoBack(): Promise<boolean> {
    return this.on.canGoBack.invoke();
  }

  goBack(): Promise<void> {
    return this.on.goBack.invoke();
  }
}
