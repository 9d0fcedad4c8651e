/**
 * The trace's events beside the bridge's own: the page's routes, the back key and what it did, the overlay,
 * the page's console and errors, and the exit.
 */

/** What every trace event carries. */
export interface Timed {
  /** When it happened, as an ISO 8601 UTC time. */
  readonly time: string;
}

/** The time of an event that happens now, as `Timed` holds it. */
export const traceTime = (): string => new Date().toISOString();

/** How the main frame's URL changed within its document: a new hash, the history API, or otherwise. */
export type RouteChange = 'hash' | 'history' | 'other';

/** The main frame's URL changed without a new document: a hash route, `history.pushState` and the like. */
export interface RouteEvent extends Timed {
  readonly event: 'route';
  /** The whole URL, hash included. */
  readonly url: string;
  readonly how: RouteChange;
}

/** What a back press did: went back in the page's history, showed the exit toast, or closed the app. */
export type BackOutcome = 'history' | 'toast' | 'exit' | 'none';

export interface BackEvent extends Timed {
  readonly event: 'back';
  readonly outcome: BackOutcome;
}

export interface ToastEvent extends Timed {
  readonly event: 'toast';
  readonly text: string;
  readonly position: 'center' | 'bottom';
}

/** The loading indicator shown with its status text, or dismissed (`status` null). */
export interface LoadingEvent extends Timed {
  readonly event: 'loading';
  readonly status: string | null;
}

/** A console message of the page, of any frame. */
export interface PageConsoleMessage {
  /** `log`, `info`, `warning`, `error`, `debug`, ... as Chromium names the call. */
  readonly type: string;
  readonly text: string;
  /** Where the call was made, `url:line:column`, when known. */
  readonly location: string | null;
}

/** An error the page did not catch, thrown or rejected, of any frame. */
export interface PageErrorReport {
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
}

export type PageConsoleEvent = Timed & { readonly event: 'console' } & PageConsoleMessage;
export type PageErrorEvent = Timed & { readonly event: 'page-error' } & PageErrorReport;

/** Why the app itself asked to close: the page called exitApp, or the back key was pressed twice. */
export type AppCloseReason = 'exitApp' | 'back pressed twice';

/** Why the shell ended. */
export type ExitReason =
  AppCloseReason | 'window closed' | 'closed' | 'page crashed' | 'Chromium gone' | 'Chromium failed';

export interface ExitEvent extends Timed {
  readonly event: 'exit';
  readonly reason: ExitReason;
  readonly status: number;
}

/** The sandbox service that did something a phone shows or says: opened a screen, failed an answer. */
export type SandboxService = 'location' | 'device' | 'package' | 'wechat' | 'alipay';

/**
 * A system screen the app opened (the location settings, the app's own settings page) and what the user did
 * there, or an answer the sandbox gave that is not the plain success: a failure or no answer at all.
 */
export interface SandboxEvent extends Timed {
  readonly event: 'sandbox';
  readonly service: SandboxService;
  /** `locationSettings`, `appSettings`, `position`, `info`, `installed`, `pay`, ... */
  readonly step: string;
  /** What the user did on a screen, or how the answer went: `enablesService`, `cannotOpen`, `failed`, ... */
  readonly outcome: string;
  /** The line said on standard error. */
  readonly text: string;
}

export type PageEvent =
  | RouteEvent
  | BackEvent
  | ToastEvent
  | LoadingEvent
  | PageConsoleEvent
  | PageErrorEvent
  | ExitEvent
  | SandboxEvent;
