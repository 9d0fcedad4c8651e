import type { BridgeCaller } from '../../../src/platform/bridge.js';
import { JavaScriptBridge, originOf } from '../../../src/platform/bridge.js';
import type { AppConsole } from '../../../src/platform/console.js';
import type { JsonCodec } from '../../../src/platform/json.js';
import type { BridgeHandler, WebViewController } from '../../../src/platform/webview.js';
import { AnswerOutbox, parseBridgeMessages } from '../../../src/hosts/shared/call_batch.js';
import {
  answerScript,
  ENVELOPE_TAG,
  evaluationScript,
  pageScript,
  readyScript,
  refusedScript,
  startScript,
  ticketsScript,
} from './page_script.js';
import type { RandomSource } from './tickets.js';
import { newTicket, platformRandom } from './tickets.js';

/** What the native webview offers the channel once it is mounted. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/**
 * The fields of a message event that the native side fills in, never the page. react-native-webview
 * puts the sending frame's origin in `url` where the WebView has WebMessageListener, and the main
 * frame's URL, whichever frame sent it, where it has not.
 */
export interface MessageEventFields {
  readonly data: string;
  readonly url: string;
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
  /** Where tickets come from; the platform's cryptographic source unless a test gives one. */
  readonly random?: RandomSource;
}

interface PendingEvaluation {
  readonly doc: string;
  resolve(): void;
  reject(error: Error): void;
}

/** Tickets a document holds at once; each message spends one and the host sends a new one. */
const ticketsPerDocument = 4;
/**
 * The shortest time between two showings of the same offer (a new one is shown at once): a frame that
 * posts hellos without end makes the host show it again at this pace, not once per hello, and the last
 * hello still gets its showing.
 */
const offerGapMs = 16;

/**
 * The host's side of one webview's bridge: takes the page's messages off the message channel, keeps
 * what an origin the bridge does not serve sends, or what comes without a ticket of the document, from
 * ever being read; runs calls through the shared dispatcher and injects the answers back into the same
 * document. Only the main frame's bridged document holds tickets: frames of its origin call through the
 * bridge it lends them, so their calls arrive as its own.
 *
 * A hello can come from anyone, so it holds no tickets: it only has the one offer the host keeps (made
 * anew once a document has taken the last) injected into the main frame again. However many hellos a
 * frame posts, the main frame's next document takes the same offer, and nothing evicts it.
 */
export class WebViewChannel {
  readonly bridge: JavaScriptBridge;
  readonly controller: WebViewController;
  /** The script the webview injects into each main-frame document when it starts loading. */
  readonly pageScript: string;
  readonly #allowedOrigins: readonly string[];
  readonly #random: RandomSource;
  #handle: WebViewHandle | undefined;
  #url: string;
  #canGoBack = false;
  /** The main frame's bridged document: the last one that spent a ticket. */
  #document: string | undefined;
  /** Unspent tickets by document that attached, in the order they attached. */
  readonly #tickets = new Map<string, Set<string>>();
  /** The tickets offered to the main frame's next document, until one attaches with one of them. */
  #offer: Set<string> | undefined;
  /**
   * The tickets of the offer taken last: an injection of it already on its way may land in the document
   * that follows, whose attach then has to be sent back for an offer of its own.
   */
  #taken: ReadonlySet<string> = new Set();
  #offerShownAt = Number.NEGATIVE_INFINITY;
  #offerTimer: ReturnType<typeof setTimeout> | undefined;
  #handlersRegistered = false;
  /** Whether a document said hello since the main frame last started loading. */
  #helloSinceLoadStart = false;
  #nextEvaluation = 1;
  readonly #evaluations = new Map<number, PendingEvaluation>();
  readonly #answers = new AnswerOutbox<string>({
    schedule: (run) => setImmediate(run),
    send: (doc, batch) => {
      if (this.#showing(doc)) this.#inject(answerScript(this.#allowedOrigins, doc, batch));
    },
  });

  constructor(options: WebViewChannelOptions) {
    this.#allowedOrigins = options.allowedOrigins;
    this.#random = options.random ?? platformRandom();
    this.#url = options.initialUrl;
    this.bridge = new JavaScriptBridge({
      json: options.json,
      console: options.console,
      allowedOrigins: options.allowedOrigins,
    });
    this.pageScript = pageScript(options.allowedOrigins);
    this.controller = new ChannelController(this);
  }

  /** The native webview has mounted. */
  attach(handle: WebViewHandle): void {
    this.#handle = handle;
  }

  detach(): void {
    this.#handle = undefined;
    this.#document = undefined;
    this.#tickets.clear();
    this.#offer = undefined;
    this.#taken = new Set();
    clearTimeout(this.#offerTimer);
    this.#offerTimer = undefined;
    this.#answers.clear();
    this.#rejectEvaluations('the webview is gone');
  }

  /** The app has registered its handlers: documents that asked learn that the bridge is ready. */
  handlersRegistered(): void {
    this.#handlersRegistered = true;
    for (const doc of this.#tickets.keys()) this.#inject(readyScript(this.#allowedOrigins, doc));
    // A document that took the offer and has not attached yet learns it when it does.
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
    this.#helloSinceLoadStart = false;
    this.#rejectEvaluations('the page changed before the script ran');
  }

  /**
   * The main frame's load has progressed. When the start-of-load injection landed in the previous
   * document, the new one would get the bridge only when it has finished loading, after every
   * subresource; so until a document says hello after the load started, each progress report runs the
   * page script again (a document that has it already ignores it).
   */
  loadProgressed(): void {
    if (!this.#helloSinceLoadStart) this.#inject(this.pageScript);
  }

  /**
   * The main frame has finished loading a document. The webview's own injection at the start of a load
   * can miss the document (it may run while the previous one still shows), so the page script runs once
   * more now; in a document that has it already it does nothing.
   */
  loadFinished(): void {
    this.#inject(this.pageScript);
  }

  navigationChanged(state: NavigationFields): void {
    this.#url = state.url;
    this.#canGoBack = state.canGoBack;
  }

  /** One message off the webview's channel. */
  async message(event: MessageEventFields): Promise<void> {
    const origin = originOf(event.url);
    if (!this.#allowedOrigins.includes(origin)) {
      this.bridge.refuse(this.#sender(event.url, origin));
      return;
    }
    const envelope = readEnvelope(event.data);
    if (envelope === undefined) return;
    if (envelope.kind === 'hello') {
      this.#hello(envelope.doc);
      return;
    }
    const { doc, ticket, kind, body } = envelope;
    if (this.#tickets.get(doc)?.delete(ticket) !== true && !this.#takesOffer(doc, ticket, kind)) {
      this.#refuse(doc, ticket, kind, this.#sender(event.url, origin));
      return;
    }
    this.#spent(doc, ticket);
    if (kind === 'attach') return;
    const caller: BridgeCaller = { isMainFrame: true, origin };
    if (kind === 'calls') {
      for (const message of parseBridgeMessages(body) ?? []) {
        const [callId, name, argumentsJson] = message;
        if (argumentsJson === null) {
          this.bridge.unsent(name, message[3] ?? 0, caller);
          continue;
        }
        void this.bridge.call(name, argumentsJson, caller).then((answer) => {
          if (this.#showing(doc)) this.#answers.add(doc, callId, answer);
        });
      }
      return;
    }
    const report = parseEvaluated(body);
    const pending = report === undefined ? undefined : this.#evaluations.get(report.id);
    if (report === undefined || pending === undefined || pending.doc !== doc) return;
    this.#evaluations.delete(report.id);
    if (report.error === null) pending.resolve();
    else pending.reject(new Error(report.error));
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
      this.#inject(evaluationScript(this.#allowedOrigins, doc, id, source));
    });
  }

  goBack(): Promise<void> {
    const handle = this.#handle;
    if (handle === undefined) return Promise.reject(new Error('The webview is not on screen.'));
    handle.goBack();
    return Promise.resolve();
  }

  /**
   * Someone says a document of an allowed origin has started: the main frame's document, if it has not
   * started yet, takes the offer. A document that attached already is not offered anything again.
   */
  #hello(doc: string): void {
    this.#helloSinceLoadStart = true;
    if (this.#tickets.has(doc)) return;
    if (this.#offer === undefined) {
      this.#offer = new Set(Array.from({ length: ticketsPerDocument }, () => newTicket(this.#random)));
      this.#offerShownAt = Number.NEGATIVE_INFINITY;
    }
    const wait = this.#offerShownAt + offerGapMs - Date.now();
    if (wait <= 0) this.#showOffer();
    else
      this.#offerTimer ??= setTimeout(() => {
        this.#offerTimer = undefined;
        this.#showOffer();
      }, wait);
  }

  #showOffer(): void {
    if (this.#offer === undefined) return;
    this.#offerShownAt = Date.now();
    this.#inject(startScript(this.#allowedOrigins, [...this.#offer], this.#handlersRegistered));
  }

  /** An attach with a ticket of the offer: that document took it, and holds the rest. */
  #takesOffer(doc: string, ticket: string, kind: string): boolean {
    const offer = this.#offer;
    if (kind !== 'attach' || this.#tickets.has(doc) || offer?.delete(ticket) !== true) return false;
    this.#taken = new Set([...offer, ticket]);
    this.#offer = undefined;
    this.#tickets.set(doc, offer);
    if (this.#handlersRegistered) this.#inject(readyScript(this.#allowedOrigins, doc));
    return true;
  }

  /**
   * A message without a ticket of its document. An attach with a ticket of the offer another document
   * took came from the main frame (nothing else saw the offer): a late copy of it reached the document
   * that followed, which is sent back to ask for an offer of its own, its calls still held. Anything
   * else is refused unread, nothing is sent back, and a line says so.
   */
  #refuse(doc: string, ticket: string, kind: string, sender: BridgeCaller): void {
    if (kind === 'attach' && this.#taken.has(ticket) && !this.#tickets.has(doc)) {
      this.#inject(refusedScript(this.#allowedOrigins, doc, ticket));
      return;
    }
    this.bridge.refuse(sender);
  }

  /**
   * Who sent a message, as far as the report tells: a frame, when the report is the sender's own origin
   * and the main frame shows another; else the page, whose origin it is (the older report names the
   * main frame's URL whichever frame sent it, and a frame of the main frame's origin looks the same).
   */
  #sender(reported: string, origin: string): BridgeCaller {
    const ownOrigin = reported === origin && origin !== originOf(this.#url);
    return ownOrigin ? { isMainFrame: false, origin } : { isMainFrame: true, origin };
  }

  /** A document spent a ticket: it is the main frame's now, and earlier documents are gone. */
  #spent(doc: string, spent: string): void {
    if (doc !== this.#document) {
      if (this.#document !== undefined) this.#rejectEvaluations('the page changed before the script ran');
      this.#document = doc;
      for (const known of [...this.#tickets.keys()]) {
        if (known === doc) break;
        this.#tickets.delete(known);
      }
    }
    const ticket = newTicket(this.#random);
    this.#tickets.get(doc)?.add(ticket);
    this.#inject(ticketsScript(this.#allowedOrigins, doc, [ticket], spent));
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

type Envelope =
  | { readonly kind: 'hello'; readonly doc: string }
  | {
      readonly kind: 'attach' | 'calls' | 'evaluated';
      readonly doc: string;
      readonly ticket: string;
      readonly body: string;
    };

/** The longest ticket or document id a message may name; anything longer is not one of ours. */
const wordLimit = 64;

/**
 * The words before a message's body, read without parsing anything: what comes without a ticket of
 * the document is dropped before its body is looked at.
 */
function readEnvelope(data: unknown): Envelope | undefined {
  if (typeof data !== 'string' || !data.startsWith(`${ENVELOPE_TAG} `)) return undefined;
  const first = wordAt(data, ENVELOPE_TAG.length + 1);
  const second = first !== undefined && first.next >= 0 ? wordAt(data, first.next) : undefined;
  if (first === undefined || second === undefined) return undefined;
  if (first.word === 'hello') return second.next < 0 ? { kind: 'hello', doc: second.word } : undefined;
  const third = second.next >= 0 ? wordAt(data, second.next) : undefined;
  if (third === undefined || third.next < 0) return undefined;
  const kind = third.word;
  if (kind !== 'attach' && kind !== 'calls' && kind !== 'evaluated') return undefined;
  return { kind, doc: second.word, ticket: first.word, body: data.slice(third.next) };
}

/** The word at `at` and where the text after its space starts (-1: it ends the message). */
function wordAt(data: string, at: number): { word: string; next: number } | undefined {
  const head = data.slice(at, at + wordLimit + 1);
  const end = head.indexOf(' ');
  const word = end < 0 ? head : head.slice(0, end);
  if (word === '' || word.length > wordLimit || (end < 0 && at + head.length < data.length)) return undefined;
  return { word, next: end < 0 ? -1 : at + end + 1 };
}

function parseEvaluated(body: string): { id: number; error: string | null } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
  const [id, error] = parsed as unknown[];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (error !== null && typeof error !== 'string') return undefined;
  return { id, error };
}
