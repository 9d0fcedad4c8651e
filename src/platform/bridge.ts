import type { AppConsole } from './console.js';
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
}

export interface BridgeOptions {
  readonly json: JsonCodec;
  readonly console: AppConsole;
  /** Origins whose main-frame documents may call. */
  readonly allowedOrigins: readonly string[];
}

/**
 * The page side of the handler table, the same for every host: hosts carry the call's name and the JSON
 * text of its argument array here, and carry the JSON text of the answer back. A call always gets an
 * answer; every failure becomes null.
 */
export class JavaScriptBridge {
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #options: BridgeOptions;

  constructor(options: BridgeOptions) {
    this.#options = options;
  }

  /** Registers a handler; a second registration under the same name replaces the first. */
  addHandler(name: string, handler: BridgeHandler): void {
    this.#handlers.set(name, handler);
  }

  /** Whether a document may have the bridge at all. */
  serves(caller: BridgeCaller): boolean {
    return caller.isMainFrame && this.#options.allowedOrigins.includes(caller.origin);
  }

  /** Notes a message that a document the bridge does not serve sent; nothing of it was read. */
  refuse(caller: BridgeCaller): void {
    const where = caller.isMainFrame ? `a page of ${caller.origin}` : `a frame of ${caller.origin}`;
    this.#options.console.print(
      `Bridge calls from ${where} refused: only the main frame of an allowed origin may call.`,
    );
  }

  /** Runs one page call; resolves with the answer as JSON text, `null` on every failure. */
  async call(name: string, argumentsJson: string, caller: BridgeCaller): Promise<string> {
    const { json, console } = this.#options;
    if (!this.serves(caller)) {
      const where = caller.isMainFrame ? `a page of ${caller.origin}` : `a frame of ${caller.origin}`;
      console.print(
        `Bridge call "${name}" from ${where} refused: only the main frame of an allowed origin may call.`,
      );
      return 'null';
    }
    const handler = RESERVED_HANDLER_NAMES.has(name) ? undefined : this.#handlers.get(name);
    if (handler === undefined) return 'null';
    try {
      const args = json.decode(argumentsJson);
      if (!Array.isArray(args)) throw new TypeError(`The arguments of "${name}" are not a JSON array.`);
      return json.encode((await handler(args)) ?? null);
    } catch (error) {
      console.print(errorText(error));
      return 'null';
    }
  }
}

/** `scheme://host[:port]` of an absolute URL, with the scheme's default port left out; "null" if none. */
export function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?/i.exec(url);
  if (match === null) return 'null';
  const scheme = (match[1] as string).toLowerCase();
  const host = (match[2] as string).toLowerCase();
  const port = match[3] ?? '';
  const defaultPort = { http: '80', https: '443', ws: '80', wss: '443' }[scheme];
  if (host === '' || defaultPort === undefined) return 'null';
  return port === '' || port === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${Number(port)}`;
}
