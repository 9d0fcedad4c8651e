/**
 * What a page sees of the shell: `window.appBridge`, its seven handlers with their arguments and answers,
 * the `appBridgeReady` event and the payment result function.
 *
 * Use it from a page project with `import type {} from 'qulo-shell/page'` (or a triple-slash reference);
 * the declarations add `appBridge` to `Window` and `appBridgeReady` to the window's events.
 *
 * Every call resolves and never rejects; it resolves with null where the handler had nothing to give (an
 * unknown name, a failed handler). The types below say where null can come. "initDevice" comes first:
 * the identity texts and the update check depend on it.
 */

/** The position "getLocation" answers, in degrees as the location service reports them. */
export interface BridgePosition {
  readonly longitude: number;
  readonly latitude: number;
}

/** The identity texts "getAppInfo" answers; all six are empty texts until "initDevice" has filled them. */
export interface BridgeAppInfo {
  readonly brand: string;
  readonly androidVersion: string;
  readonly deviceName: string;
  readonly appVersion: string;
  readonly packageName: string;
  readonly buildNumber: string;
}

/** The one argument of "wxpay". */
export interface WxPayArgument {
  /** The payment parameters as JSON text of an object (appid, partnerid, prepayid, package, noncestr, timestamp, sign). */
  readonly payParam: string;
  /** The name of a global function of the page (a dotted path is allowed), called with the outcome. */
  readonly onWxPayResult: string;
}

/**
 * The function named in `onWxPayResult`. Both arguments arrive as texts: the code ("0" for success, "-2"
 * for a payment the user cancelled, "-1" and others for failures) and a message ('' when there is none).
 */
export type WxPayResultFunction = (code: string, message: string) => void;

/**
 * The handlers a page can call, by name: each one's arguments and the answer the page receives. By
 * default the shell's own seven, so a misspelt name is a type error. A page whose app registers more
 * declares them by merging into this interface (answers that may fail should include null):
 *
 * ```ts
 * declare module 'qulo-shell/page' {
 *   interface BridgeHandlers {
 *     scanCode(kind: 'qr' | 'bar'): string | null;
 *   }
 * }
 * ```
 */
export interface BridgeHandlers {
  /** The position, or null when there is none (services off, permission refused, no fix). */
  getLocation(): BridgePosition | null;
  /**
   * Starts gathering the identity texts, then prepares the update component with them, and registers with
   * WeChat; answers null at once, before the gathering is done. Call it first: "getAppInfo" answers empty
   * texts and "checkUpdate" finds the update component unprepared until it has run.
   */
  initDevice(): null;
  /** True once the payment has been handed to Alipay, false when Alipay is not installed, null on failure. */
  alipay(orderString: string): boolean | null;
  /** Answers null at once; the outcome comes later through the function named in `onWxPayResult`. */
  wxpay(payment: WxPayArgument): null;
  /** Closes the app. */
  exitApp(): null;
  /**
   * Starts an update check against the URL; answers null at once, and the page hears nothing of the outcome
   * (an offer shows as the shell's own dialog). "initDevice" must have been called, and its gathering done,
   * first: a check before it finds the update component unprepared and is dropped with a console line.
   */
  checkUpdate(url: string): null;
  /** The identity texts; empty until "initDevice" has filled them. */
  getAppInfo(): BridgeAppInfo;
}

/** The names `callHandler` takes: the shell's own seven, and any a page has declared in `BridgeHandlers`. */
export type BridgeHandlerName = keyof BridgeHandlers;

/** The arguments of a handler, in order, after its name. */
export type BridgeHandlerArguments<Name extends BridgeHandlerName> = BridgeHandlers[Name] extends (
  ...args: infer Arguments
) => unknown
  ? Arguments
  : never;

/** What a handler's call resolves with. */
export type BridgeHandlerAnswer<Name extends BridgeHandlerName> = BridgeHandlers[Name] extends (
  ...args: never[]
) => infer Answer
  ? Answer
  : never;

export interface AppBridge {
  /** Calls a handler by name; resolves with its answer, never rejects. */
  callHandler<Name extends BridgeHandlerName>(
    name: Name,
    ...args: BridgeHandlerArguments<Name>
  ): Promise<BridgeHandlerAnswer<Name>>;
  /** Resolves when the handlers are registered and this document's own scripts have run. */
  readonly ready: Promise<void>;
}

declare global {
  interface Window {
    /**
     * Present in the shell's own pages (the start URL's origin and those the app lists), in the main
     * frame and in frames whose every ancestor is of such an origin too; frames of other origins,
     * sandboxed (opaque-origin) frames and everything under them have none.
     */
    readonly appBridge?: AppBridge;
  }
  interface WindowEventMap {
    /** Dispatched once per document when `appBridge.ready` resolves. */
    appBridgeReady: Event;
  }
}
