import type { BridgeCallRecord } from '../../platform/bridge.js';
import type { Overlay } from '../../platform/overlay.js';
import type { UpdateComponent } from '../../platform/update.js';
import type { UpdatePrompt } from '../shared/update/prompt.js';
import { shortened } from '../shared/update/prompt.js';
import { standardJson } from '../../platform/json_codec.js';
import type { PageEvent, Timed } from './trace/events.js';
import { traceTime as now } from './trace/events.js';
import type { DocumentCause, WebViewObserver } from './webview/webview.js';

export type * from './trace/events.js';

/**
 * What happened between the app and the page, one event per line of a trace file and one object per event
 * in a test: what crossed the bridge, the page's documents and routes, the back key, the overlay, the
 * page's own console and errors, and the exit.
 */
export type TraceEvent =
  BridgeCallEvent | PaymentResultEvent | ScriptEvent | UpdateStepEvent | DocumentEvent | PageEvent;

/** One page call, once it was answered. */
export interface BridgeCallEvent extends Timed {
  readonly event: 'call';
  /** Null for a message refused unread, as from a document the bridge does not serve. */
  readonly name: string | null;
  /**
   * The argument array as the page sent it; null when refused unread. A trace file has the JSON exactly as
   * it crossed (every digit of an integer, `12.0` as written); a test gets it as `JSON.parse` reads it.
   */
  readonly arguments: unknown[] | null;
  /** What the page received, the same way; null also when it received nothing (see `answered`). */
  readonly answer: unknown;
  /** False for a call the app never answered, such as exitApp, which closes the app first. */
  readonly answered: boolean;
  readonly durationMs: number;
  /** The calling document's origin, as the shell saw it. */
  readonly origin: string;
  readonly frame: 'main' | 'sub';
  /** Refused: not a document the bridge serves; such a call runs no handler. */
  readonly refused: boolean;
  /** A call too large to send: the length of its text (it has no arguments here and ran nothing). */
  readonly unsentChars?: number;
}

/** A payment outcome, as the page's result function was called with it. */
export interface PaymentResultEvent extends Timed {
  readonly event: 'payment-result';
  readonly function: string;
  readonly code: string;
  readonly message: string;
  /** Why the call did not run in the page (no allowed page showing, the function missing or throwing). */
  readonly failure?: string;
}

/** Any other script the app had evaluated in the page. */
export interface ScriptEvent extends Timed {
  readonly event: 'script';
  readonly source: string;
  readonly failure?: string;
}

export type UpdateStep =
  | { readonly step: 'check'; readonly url: string }
  | {
      readonly step: 'offer';
      readonly versionName: string | null;
      readonly updateContent: string | null;
      /** Bytes, as a decimal text: the server's value may exceed what a JSON number holds exactly. */
      readonly apkSize: string | null;
    }
  | { readonly step: 'choice'; readonly accepted: boolean }
  | { readonly step: 'download' }
  | { readonly step: 'progress'; readonly receivedBytes: number; readonly totalBytes: number | null }
  | { readonly step: 'finish'; readonly message: string }
  /** A line the update component wrote to standard error: an error, no newer version, the kept file. */
  | { readonly step: 'report'; readonly text: string };

export type UpdateStepEvent = Timed & { readonly event: 'update' } & UpdateStep;

/** The main frame has a new document: a navigation, a reload, or one written with `document.open()`. */
export interface DocumentEvent extends Timed {
  readonly event: 'document';
  readonly url: string;
  readonly cause: DocumentCause;
}

export type TraceListener = (event: TraceEvent) => void;

/** The JSON texts of each call event as they crossed, for the trace file's line. */
const crossedTexts = new WeakMap<BridgeCallEvent, { arguments: string | null; answer: string | null }>();

/** A JSON text as a value; a text that is no JSON (which no page's bridge sends) stays a text. */
function readJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A JSON text as it may stand in a line: valid JSON with its line breaks (whitespace only) taken out. */
function embeddable(text: string | null): string {
  if (text === null) return 'null';
  try {
    standardJson.decode(text);
  } catch {
    return JSON.stringify(text);
  }
  return text.replace(/[\r\n]/g, '');
}

export function callEvent(call: BridgeCallRecord, answered = true): BridgeCallEvent {
  const args = readJson(call.argumentsJson);
  const event: BridgeCallEvent = {
    time: new Date(call.startedAtMs).toISOString(),
    event: 'call',
    name: call.name,
    arguments: Array.isArray(args) || args === null ? args : [args],
    answer: readJson(call.answerJson),
    answered,
    durationMs: call.durationMs,
    origin: call.caller.origin,
    frame: call.caller.isMainFrame ? 'main' : 'sub',
    refused: call.refused,
    ...(call.unsentChars === undefined ? {} : { unsentChars: call.unsentChars }),
  };
  crossedTexts.set(event, { arguments: call.argumentsJson, answer: call.answerJson });
  return event;
}

/**
 * The JSON texts of a call event's arguments and answer as they crossed the bridge, each valid JSON on
 * one line, so that a trace line holds them as sent (`12.0` stays `12.0`); undefined for other events.
 */
export function crossedJson(event: object): { arguments: string; answer: string } | undefined {
  const crossed = crossedTexts.get(event as BridgeCallEvent);
  if (crossed === undefined) return undefined;
  return { arguments: embeddable(crossed.arguments), answer: embeddable(crossed.answer) };
}

export function scriptEvent(source: string, failure: Error | undefined): PaymentResultEvent | ScriptEvent {
  const failed = failure === undefined ? {} : { failure: failure.message };
  const call = parsePageCall(source);
  if (call === undefined || call.texts.length !== 2) {
    return { time: now(), event: 'script', source, ...failed };
  }
  const [code = '', message = ''] = call.texts;
  return { time: now(), event: 'payment-result', function: call.functionName, code, message, ...failed };
}

export function updateEvent(step: UpdateStep): UpdateStepEvent {
  return { time: now(), event: 'update', ...step };
}

/** The webview's side of a trace: calls, evaluated scripts, documents and routes, the page's voice. */
export function webViewTrace(listener: TraceListener): WebViewObserver {
  return {
    onCall: (call) => listener(callEvent(call)),
    onUnanswered: (call) => listener(callEvent(call, false)),
    onEvaluated: (source, failure) => listener(scriptEvent(source, failure)),
    onDocument: (url, cause) => listener({ time: now(), event: 'document', url, cause }),
    onRoute: (url, how) => listener({ time: now(), event: 'route', url, how }),
    onBack: (outcome) => listener({ time: now(), event: 'back', outcome }),
    onPageConsole: (message) => listener({ time: now(), event: 'console', ...message }),
    onPageError: (error) => listener({ time: now(), event: 'page-error', ...error }),
  };
}

const singleQuotedText = String.raw`'((?:[^'\\]|\\.)*)'`;
// The app checks the name before it builds the call; here it only has to end where the call begins.
const pageCall = new RegExp(
  String.raw`^([^()'\s]+)\((${singleQuotedText}(?:,${singleQuotedText})*)?\)$`,
  'u',
);

/** `name('a','b')` back into its name and texts; undefined for a script of any other shape. */
export function parsePageCall(source: string): { functionName: string; texts: string[] } | undefined {
  const match = pageCall.exec(source);
  if (match === null) return undefined;
  const texts = [...(match[2] ?? '').matchAll(new RegExp(singleQuotedText, 'g'))].map((quoted) =>
    (quoted[1] ?? '').replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_escape, code: string) => unescape(code)),
  );
  return { functionName: match[1] ?? '', texts };
}

function unescape(code: string): string {
  if (code.length === 5) return String.fromCharCode(parseInt(code.slice(1), 16));
  return { n: '\n', r: '\r' }[code] ?? code;
}

/** How much of a server's version name and update text a trace line keeps: the server decides their length. */
const offerTextLimit = 2000;

/** The update component's prompt, with each offer, choice, download start, progress and closing line traced. */
export function tracedUpdatePrompt(prompt: UpdatePrompt, listener: TraceListener): UpdatePrompt {
  return {
    async offer(offer) {
      const cut = (text: string | null) => (text === null ? null : shortened(text, offerTextLimit));
      const versionName = cut(offer.versionName);
      const updateContent = cut(offer.updateContent);
      const apkSize = offer.apkSize?.toString() ?? null;
      listener(updateEvent({ step: 'offer', versionName, updateContent, apkSize }));
      const accepted = await prompt.offer(offer);
      listener(updateEvent({ step: 'choice', accepted }));
      return accepted;
    },
    downloading(cancel) {
      listener(updateEvent({ step: 'download' }));
      prompt.downloading(cancel);
    },
    progress(receivedBytes, totalBytes) {
      listener(updateEvent({ step: 'progress', receivedBytes, totalBytes }));
      prompt.progress(receivedBytes, totalBytes);
    },
    finish(message) {
      listener(updateEvent({ step: 'finish', message }));
      prompt.finish(message);
    },
  };
}

/** The update component with each check it starts traced. */
export function tracedUpdateComponent(component: UpdateComponent, listener: TraceListener): UpdateComponent {
  return {
    init: (settings) => component.init(settings),
    setCustomParseHook: (hook) => component.setCustomParseHook(hook),
    checkUpdate: (check) => {
      listener(updateEvent({ step: 'check', url: check.url }));
      return component.checkUpdate(check);
    },
  };
}

/** The overlay the app uses, with each toast and each showing and dismissal of the indicator traced. */
export function tracedOverlay(overlay: Overlay, listener: TraceListener): Overlay {
  return {
    showToast(text, position = 'center') {
      listener({ time: now(), event: 'toast', text, position });
      overlay.showToast(text, position);
    },
    showLoading(status) {
      listener({ time: now(), event: 'loading', status });
      overlay.showLoading(status);
    },
    dismissLoading() {
      listener({ time: now(), event: 'loading', status: null });
      overlay.dismissLoading();
    },
  };
}
