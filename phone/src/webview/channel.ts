import type { BridgeCaller } from '../../../src/platform/bridge.js';
import { JavaScriptBridge, originOf } from '../../../src/platform/bridge.js';
import type { AppConsole } from '../../../src/platform/console.js';
import type { JsonCodec } from '../../../src/platform/json.js';
import type { BridgeHandler, WebViewController } from '../../../src/platform/webview.js';
import { answerScript, ENVELOPE_TAG, evaluationScript, pageScript, readyScript } from './page_script.js';

/** What the native webview offers the channel once it is mounted. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** The fields of a message event that the native side fills in, never the page. */
export interface MessageEventFields {
  readonly data: string;
  /** The sending frame's origin or, where the webview cannot tell, the main frame's URL. */
  readonly url: string;
  /** Set only by webviews that know which frame sent the message. */
  readonly isTopFrame?: boolean;
}

export interface NavigationFields {
  readonly url: string;
  readonly canGoBack: boolean;
}

export interface WebViewChannelOptions {
  readonly json: JsonCodec;
  readonly console: AppConsole;
  readonly allowedOrigins: readonly string[];
  readonly initialUrl: string;
  readonly secret?: string;
}

type Envelope =
  | { readonly kind: 'hello'; readonly doc: string }
  | {
      readonly kind: 'call';
      readonly doc: string;
      readonly id: number;
      readonly name: string;
      readonly args: string;
    }
  | { readonly kind: 'evaluated'; readonly doc: string; readonly id: number; readonly error: string | null };

interface PendingEvaluation {
  readonly doc: string;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The host's side of one webview's bridge: takes the page's envelopes off the message channel, decides
 * from the event's own fields and the script's secret whether the main frame of an allowed origin sent
 * them, runs calls through the shared dispatcher and injects the answers back into the same document.
 */
export class WebViewChannel {
  readonly bridge: JavaScriptBridge;
  readonly controller: WebViewController;
  /** The script the webview injects into each main-frame document before its content loads. */
  readonly pageScript: string;
  readonly #secret: string;
  readonly #allowedOrigins: readonly string[];
  #handle: WebViewHandle | undefined;
  #url: string;
  #canGoBack = false;
  #document: string | undefined;
  #handlersRegistered = false;
  #nextEvaluation = 1;
  readonly #evaluations = new Map<number, PendingEvaluation>();

  constructor(options: WebViewChannelOptions) {
    this.#secret = options.secret ?? newSecret();
    this.#allowedOrigins = options.allowedOrigins;
    this.#url = options.initialUrl;
    this.bridge = new JavaScriptBridge({
      json: options.json,
      console: options.console,
      allowedOrigins: options.allowedOrigins,
    });
    this.pageScript = pageScript({ secret: this.#secret, allowedOrigins: options.allowedOrigins });
    this.controller = new ChannelController(this);
  }

  /** The native webview has mounted. */
  attach(handle: WebViewHandle): void {
    this.#handle = handle;
  }

  detach(): void {
    this.#handle = undefined;
    this.#document = undefined;
    this.#rejectEvaluations('the webview is gone');
  }

  /** The app has registered its handlers: documents that asked learn that the bridge is ready. */
  handlersRegistered(): void {
    this.#handlersRegistered = true;
    if (this.#document !== undefined) this.#inject(readyScript(this.#document));
  }

  get canGoBack(): boolean {
    return this.#canGoBack;
  }

  get url(): string {
    return this.#url;
  }

  /** The main frame starts loading a new document. */
  loadStarted(url: string): void {
    this.#url = url;
    this.#rejectEvaluations('the page changed before the script ran');
  }

  navigationChanged(state: NavigationFields): void {
    this.#url = state.url;
    this.#canGoBack = state.canGoBack;
  }

  /** One message off the webview's channel. */
  async message(event: MessageEventFields): Promise<void> {
    const envelope = parseEnvelope(event.data);
    if (envelope === undefined) return;
    const caller: BridgeCaller = {
      isMainFrame: event.isTopFrame !== false && envelope.secret === this.#secret,
      origin: originOf(event.url),
    };
    const { message } = envelope;
    if (message.kind === 'call') {
      const answer = await this.bridge.call(message.name, message.args, caller);
      if (this.bridge.serves(caller) && this.#showing(message.doc)) {
        this.#inject(answerScript(message.doc, message.id, answer));
      }
      return;
    }
    if (!this.bridge.serves(caller)) return;
    if (message.kind === 'hello') {
      if (message.doc !== this.#document) this.#rejectEvaluations('the page changed before the script ran');
      this.#document = message.doc;
      if (this.#handlersRegistered) this.#inject(readyScript(message.doc));
      return;
    }
    const pending = this.#evaluations.get(message.id);
    if (pending === undefined || pending.doc !== message.doc) return;
    this.#evaluations.delete(message.id);
    if (message.error === null) pending.resolve();
    else pending.reject(new Error(message.error));
  }

  addHandler(name: string, handler: BridgeHandler): void {
    this.bridge.addHandler(name, handler);
  }

  evaluate(source: string): Promise<void> {
    const doc = this.#document;
    if (doc === undefined || !this.#showing(doc)) {
      return Promise.reject(
        new Error(`Script not evaluated: the webview shows no page of ${this.#allowedOrigins.join(', ')}.`),
      );
    }
    const id = this.#nextEvaluation++;
    return new Promise<void>((resolve, reject) => {
      this.#evaluations.set(id, { doc, resolve, reject });
      this.#inject(evaluationScript(doc, id, source));
    });
  }

  goBack(): Promise<void> {
    const handle = this.#handle;
    if (handle === undefined) return Promise.reject(new Error('The webview is not on screen.'));
    handle.goBack();
    return Promise.resolve();
  }

  /** Whether the main frame still shows that bridged document, at an allowed origin. */
  #showing(doc: string): boolean {
    return doc === this.#document && this.#allowedOrigins.includes(originOf(this.#url));
  }

  #inject(script: string): void {
    this.#handle?.injectJavaScript(script);
  }

  #rejectEvaluations(reason: string): void {
    const pending = [...this.#evaluations.values()];
    this.#evaluations.clear();
    for (const evaluation of pending) evaluation.reject(new Error(`Script not evaluated: ${reason}.`));
  }
}

class ChannelController implements WebViewController {
  constructor(private readonly channel: WebViewChannel) {}

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.channel.addHandler(name, handler);
  }

  evaluateJavascript(source: string): Promise<void> {
    return this.channel.evaluate(source);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.channel.canGoBack);
  }

  goBack(): Promise<void> {
    return this.channel.goBack();
  }
}

function parseEnvelope(data: string): { secret: unknown; message: Envelope } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const fields = parsed as Record<string, unknown>;
  const { tag, secret, doc, kind, id } = fields;
  if (tag !== ENVELOPE_TAG || typeof doc !== 'string') return undefined;
  if (kind === 'hello') return { secret, message: { kind, doc } };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (kind === 'call' && typeof fields.name === 'string' && typeof fields.args === 'string') {
    return { secret, message: { kind, doc, id, name: fields.name, args: fields.args } };
  }
  if (kind === 'evaluated' && (fields.error === null || typeof fields.error === 'string')) {
    return { secret, message: { kind, doc, id, error: fields.error } };
  }
  return undefined;
}

/** A secret for the page script; only sub-frames, which never see the script, must not guess it. */
function newSecret(): string {
  let secret = '';
  for (let part = 0; part < 4; part += 1) {
    secret += Math.floor(Math.random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  }
  return secret;
}
