import { basicURLParse, serializeURLOrigin } from 'whatwg-url';
import type { AppConsole } from './console.js';
import { quoted } from './console.js';
import { errorText } from './errors.js';
import type { JsonCodec } from './json.js';
import type { BridgeHandler } from './webview.js';

/** Names the webview keeps for its own use: never dispatched, always answered null. */
export const RESERVED_HANDLER_NAMES: ReadonlySet<string> = new Set([
  'onLoadResource',
  'shouldInterceptAjaxRequest',
  'onAjaxReadyStateChange',
  'onAjaxProgress',
  'shouldInterceptFetchRequest',
  'onPrint',
  'onWindowFocus',
  'onWindowBlur',
  'onInjectedScriptLoaded',
  'onInjectedScriptError',
]);

/** Where a call came from, as the host saw it; never as the page claims it. */
export interface BridgeCaller {
  readonly isMainFrame: boolean;
  /** `scheme://host[:port]` of the calling document; "null" for an opaque origin. */
  readonly origin: string;
  /**
   * For a sub-frame: the origin of every frame above it, its parent's first and the main frame's last;
   * "null" for one that is opaque or that the host cannot see. Absent when the host does not know them.
   */
  readonly ancestorOrigins?: readonly string[];
}

export interface BridgeOptions {
  readonly json: JsonCodec;
  readonly console: AppConsole;
  /** Origins whose documents may call: in the main frame, or in a frame under frames of these alone. */
  readonly allowedOrigins: readonly string[];
  /** Runs a task once, later; refusals are summed up this way. `setTimeout` unless a host gives its own. */
  readonly schedule?: (delayMs: number, task: () => void) => void;
  /** Hears of every call once it has been answered (a development host's trace). */
  readonly observer?: BridgeObserver;
  /** The wall clock the heard calls are timed by, in milliseconds. `Date.now` unless a host gives its own. */
  readonly now?: () => number;
}

/**
 * A single call whose own text is longer than this (in UTF-16 code units) is not sent: the page's
 * promise resolves with null, and the host hears only its name, cut, and its length.
 */
export const callCharLimit = 4 << 20;

/** How long one refusal line speaks for further refusals from the same origin. */
export const refusalWindowMs = 1000;

/**
 * One page call as it was answered; the texts are exactly what the page sent and what it got back. A
 * message refused unread (`refuse`) has no name, arguments or answer.
 */
export interface BridgeCallRecord {
  readonly name: string | null;
  readonly argumentsJson: string | null;
  readonly answerJson: string | null;
  readonly caller: BridgeCaller;
  readonly refused: boolean;
  /** For a call too large to send: the length of its text; it had no arguments here and ran nothing. */
  readonly unsentChars?: number;
  /** Wall-clock milliseconds when the call reached the bridge. */
  readonly startedAtMs: number;
  readonly durationMs: number;
}

export type BridgeObserver = (call: BridgeCallRecord) => void;

/**
 * The page side of the handler table, the same for every host: hosts carry the call's name and the JSON
 * text of its argument array here, and carry the JSON text of the answer back. A call always gets an
 * answer; every failure becomes null.
 */
export class JavaScriptBridge {
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #options: BridgeOptions;
  readonly #now: () => number;
  /** Per origin with a refusal line in the last second: the refusals since that line that it left out. */
  readonly #refusalsLeftOut = new Map<string, number>();

  constructor(options: BridgeOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Registers a handler; a second registration under the same name replaces the first. */
  addHandler(name: string, handler: BridgeHandler): void {
    this.#handlers.set(name, handler);
  }

  /**
   * Whether a document may have the bridge at all: one of an allowed origin in the main frame, or in a
   * frame whose every ancestor is of an allowed origin too (it could reach its parent's bridge anyway).
   * A frame of another origin, an opaque one, and anything under either is refused.
   */
  serves(caller: BridgeCaller): boolean {
    const allowed = this.#options.allowedOrigins;
    if (!allowed.includes(caller.origin)) return false;
    if (caller.isMainFrame) return true;
    const ancestors = caller.ancestorOrigins ?? [];
    return ancestors.length > 0 && ancestors.every((origin) => allowed.includes(origin));
  }

  /**
   * Takes note of a call from a document the bridge does not serve. Hosts that can tell the caller
   * before reading the message call this without reading it, and so without a name. One line per origin
   * says so; what follows within the second is only counted, and a line at its end gives the count.
   */
  refuse(caller: BridgeCaller, name?: string): void {
    const observer = this.#options.observer;
    // A call refused after it was read is heard by `dispatch`, with its texts.
    if (name === undefined && observer !== undefined) {
      const unread = { name: null, argumentsJson: null, answerJson: null, durationMs: 0 };
      observer({ ...unread, caller, refused: true, startedAtMs: this.#now() });
    }
    const { origin } = caller;
    const leftOut = this.#refusalsLeftOut.get(origin);
    if (leftOut !== undefined) {
      this.#refusalsLeftOut.set(origin, leftOut + 1);
      return;
    }
    const where = caller.isMainFrame ? `a page of ${origin}` : `a frame of ${origin}`;
    const what = name === undefined ? 'Bridge calls' : `Bridge call ${quoted(name)}`;
    this.#options.console.print(
      `${what} from ${where} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    );
    this.#openRefusalWindow(origin);
  }

  /**
   * Takes note of a call the page could not send, its text being over `callCharLimit`: one line with
   * its name and size (the page has resolved it with null already), and a record for the observer.
   */
  unsent(name: string, chars: number, caller: BridgeCaller): void {
    if (!this.serves(caller)) return this.refuse(caller, name);
    this.#options.console.print(
      `Bridge call ${quoted(name)} was not sent: its text of ${groupedDigits(chars)} characters is over ` +
        `the limit of ${groupedDigits(callCharLimit)}; the page received null.`,
    );
    const record = { name, argumentsJson: null, answerJson: 'null', caller, refused: false };
    this.#options.observer?.({ ...record, unsentChars: chars, startedAtMs: this.#now(), durationMs: 0 });
  }

  /** Runs one page call; resolves with the answer as JSON text, `null` on every failure. */
  call(name: string, argumentsJson: string, caller: BridgeCaller): Promise<string> {
    return new Promise((resolve) => this.dispatch(name, argumentsJson, caller, resolve));
  }

  /**
   * Runs one page call and hands its answer, as JSON text (`null` on every failure), to `reply`, once:
   * before returning when the handler answers at once, else when its promise settles. For hosts that
   * carry many calls at a time and need no promise for each.
   */
  dispatch(name: string, argumentsJson: string, caller: BridgeCaller, reply: (answer: string) => void): void {
    const observer = this.#options.observer;
    if (observer === undefined) return this.#dispatch(name, argumentsJson, caller, reply);
    const startedAtMs = this.#now();
    this.#dispatch(name, argumentsJson, caller, (answerJson) => {
      const refused = !this.serves(caller);
      observer({
        name,
        argumentsJson,
        answerJson,
        caller,
        refused,
        startedAtMs,
        durationMs: this.#now() - startedAtMs,
      });
      reply(answerJson);
    });
  }

  #dispatch(
    name: string,
    argumentsJson: string,
    caller: BridgeCaller,
    reply: (answer: string) => void,
  ): void {
    if (!this.serves(caller)) {
      this.refuse(caller, name);
      return reply('null');
    }
    const handler = RESERVED_HANDLER_NAMES.has(name) ? undefined : this.#handlers.get(name);
    if (handler === undefined) return reply('null');
    let answer: ReturnType<BridgeHandler>;
    let later: boolean;
    try {
      const args = this.#options.json.decode(argumentsJson);
      if (!Array.isArray(args)) throw new TypeError(`The arguments of ${quoted(name)} are not a JSON array.`);
      answer = handler(args);
      later = isThenable(answer);
    } catch (error) {
      return reply(this.#failed(error));
    }
    // Most handlers answer at once; their answer is written without waiting a turn for it.
    if (!later) return reply(this.#encode(answer));
    Promise.resolve(answer).then(
      (value) => reply(this.#encode(value)),
      (error: unknown) => reply(this.#failed(error)),
    );
  }

  #encode(answer: unknown): string {
    try {
      return this.#options.json.encode(answer ?? null);
    } catch (error) {
      return this.#failed(error);
    }
  }

  #failed(error: unknown): string {
    this.#options.console.print(errorText(error));
    return 'null';
  }

  #openRefusalWindow(origin: string): void {
    this.#refusalsLeftOut.set(origin, 0);
    const schedule = this.#options.schedule ?? ((delayMs, task) => void setTimeout(task, delayMs));
    schedule(refusalWindowMs, () => {
      const leftOut = this.#refusalsLeftOut.get(origin) ?? 0;
      this.#refusalsLeftOut.delete(origin);
      if (leftOut === 0) return;
      const calls = leftOut === 1 ? 'refused call' : 'refused calls';
      this.#options.console.print(
        `… and ${groupedDigits(leftOut)} more ${calls} from ${origin} in the last second`,
      );
      this.#openRefusalWindow(origin);
    });
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === 'function';
}

/** 12345 as "12,345". */
function groupedDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * The origin of a URL exactly as a browser reads it (`new URL(url).origin`, by the WHATWG URL parser):
 * "null" for a URL that does not parse or has an opaque origin.
 */
export function originOf(url: string): string {
  const record = basicURLParse(url);
  return record === null ? 'null' : serializeURLOrigin(record);
}
