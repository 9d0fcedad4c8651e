import type { JsonValue } from './json.js';

/** A value of the webview settings map. Not-set entries are sent as null: the webview's default holds. */
export type SettingValue = null | boolean | number | string | readonly SettingValue[];
export type SettingsGroup = Readonly<Record<string, SettingValue>>;

/** The webview settings: a cross-platform group and one group for each phone system. */
export interface WebViewOptions {
  readonly crossPlatform: SettingsGroup;
  readonly android: SettingsGroup;
  readonly ios: SettingsGroup;
}

/** The one settings map an Android (or desktop) webview receives: the cross-platform and Android groups. */
export function androidSettingsMap(options: WebViewOptions): SettingsGroup {
  return { ...options.crossPlatform, ...options.android };
}

/** An identity key: two descriptions name the same webview exactly when their keys are the same object. */
export class WebViewKey {
  readonly #brand = 'WebViewKey';
  toString(): string {
    return this.#brand;
  }
}

/** Which webview implementation to use; the native one is the only one the shell asks for. */
export const WebViewImplementation = { NATIVE: 0 } as const;

/** The answer a handler gives: a JSON-encodable value, or nothing (the page receives null). */
export type BridgeAnswer = JsonValue | undefined;

/**
 * A named operation the page can call. It receives the page's arguments in order as the JSON reader
 * decodes them and answers at once or later; a failure (thrown or rejected) reaches the page as null.
 */
export type BridgeHandler = (args: JsonValue[]) => BridgeAnswer | Promise<BridgeAnswer>;

/**
 * What the app holds of a created webview.
 * - memory: the page is a script context in process; the history answers as the test scripts it.
 * - desktop: a page in Chromium, its history Chromium's.
 * - phone: react-native-webview's Android webview.
 */
export interface WebViewController {
  /**
   * Registers a handler under a name; a second registration under the same name replaces the first.
   * Names the bridge keeps for itself are refused to the page whatever is registered.
   */
  addJavaScriptHandler(name: string, handler: BridgeHandler): void;
  /**
   * Evaluates a script in the main frame's own script context, where the page's global functions are
   * visible, but only while the main frame shows an origin the bridge serves. Resolves when it has run;
   * rejects when it failed in the page or no allowed page was there to run it.
   */
  evaluateJavascript(source: string): Promise<void>;
  /** Whether the history can go back one entry. */
  canGoBack(): Promise<boolean>;
  /** Goes back one history entry; resolves when the webview has taken the request. */
  goBack(): Promise<void>;
}

/**
 * The embedded webview with its JavaScript bridge.
 *
 * The app describes the webview at every build; the host creates it once per key and hands the
 * controller to `onWebViewCreated`. A later description with the same key keeps the same webview, which
 * ignores a new initial request and new settings.
 */
export interface WebViewDescription {
  readonly kind: 'webView';
  /** Which webview this is, across builds. */
  readonly key: WebViewKey;
  /** The URL to load when the webview is created; no method, headers or body. */
  readonly initialRequest: { readonly url: string };
  /** Read when the webview is created; the desktop and the phone take the Android settings map. */
  readonly settings: WebViewOptions;
  readonly implementation: (typeof WebViewImplementation)[keyof typeof WebViewImplementation];
  /**
   * Origins (`scheme://host[:port]`) whose documents get the bridge: in the main frame, and in a frame
   * whose every ancestor is of one of them too. Pages of any other origin, opaque-origin frames and
   * everything under a frame of another origin get no bridge object and their calls run no handler.
   */
  readonly bridgeOrigins: readonly string[];
  /** Called once, when the webview exists, before its first page has loaded. */
  readonly onWebViewCreated: (controller: WebViewController) => void;
  /**
   * A load failed before any answer came (no network, a name that does not resolve).
   * - memory: never called.
   * - desktop: only for the start page, with code -1 and Chromium's error text.
   * - phone: for every failed load the webview reports, with Android's error code.
   */
  readonly onLoadError: (url: string, code: number, message: string) => void;
  /** A load was answered with an HTTP error status. Only the phone calls it. */
  readonly onLoadHttpError: (url: string, statusCode: number, description: string) => void;
  /** The load's progress, from 0 to 100. Only the phone calls it, as its webview reports it. */
  readonly onProgressChanged: (progress: number) => void;
}
