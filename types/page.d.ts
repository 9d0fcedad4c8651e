/**
 * What a page sees of the shell: `window.appBridge`, its seven handlers with their arguments and answers,
 * the `appBridgeReady` event and the payment result function.
 *
 * Use it from a page project with `import type {} from 'qulo-shell/page'` (or a triple-slash reference);
 * the declarations add `appBridge` to `Window` and `appBridgeReady` to the window's events.
 *
 * Every call resolves and never rejects; it resolves with null where the handler had nothing to give (an
 * unknown name, a failed handler). The types below say where null can come.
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

/** The names of the shell's own handlers. */
export type BridgeHandlerName =
  'getLocation' | 'initDevice' | 'alipay' | 'wxpay' | 'exitApp' | 'checkUpdate' | 'getAppInfo';

export interface AppBridge {
  /** The position, or null when there is none (services off, permission refused, no fix). */
  callHandler(name: 'getLocation'): Promise<BridgePosition | null>;
  /**
   * Starts gathering the identity texts, then prepares the update component with them, and registers with
   * WeChat; answers null at once, before the gathering is done. Call it before "checkUpdate".
   */
  callHandler(name: 'initDevice'): Promise<null>;
  /** True once the payment has been handed to Alipay, false when Alipay is not installed, null on failure. */
  callHandler(name: 'alipay', orderString: string): Promise<boolean | null>;
  /** Answers null at once; the outcome comes later through the function named in `onWxPayResult`. */
  callHandler(name: 'wxpay', payment: WxPayArgument): Promise<null>;
  /** Closes the app. */
  callHandler(name: 'exitApp'): Promise<null>;
  /**
   * Starts an update check against the URL; answers null at once, and the page hears nothing of the outcome
   * (an offer shows as the shell's own dialog). "initDevice" must have been called, and its gathering done,
   * first: a check before it finds the update component unprepared and is dropped with a console line.
   */
  callHandler(name: 'checkUpdate', url: string): Promise<null>;
  callHandler(name: 'getAppInfo'): Promise<BridgeAppInfo>;
  /** Any other name: a handler the shell does not have answers null. */
  callHandler<Name extends string>(
    name: Name extends BridgeHandlerName ? never : Name,
    ...args: unknown[]
  ): Promise<unknown>;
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
