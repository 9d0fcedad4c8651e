// The page's own voice: its console messages and the errors it did not catch, from every frame, as a
// browser's DevTools shows them.
import type { BrowserContext, CDPSession, ConsoleMessage, Frame, Page, Worker } from 'playwright-core';
import { quoted } from '../../../platform/console.js';
import type { PageConsoleMessage, PageErrorReport } from '../trace/events.js';

export interface PageVoice {
  readonly onPageConsole?: (message: PageConsoleMessage) => void;
  readonly onPageError?: (error: PageErrorReport) => void;
}

/** What the shell reads of the protocol's `Runtime.RemoteObject`. */
interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: { readonly properties: readonly PropertyPreview[] };
}

interface PropertyPreview {
  readonly name: string;
  readonly value?: string;
}

/** What the shell reads of the protocol's `Runtime.consoleAPICalled`. */
interface ConsoleCall {
  readonly type: string;
  readonly args: readonly RemoteObject[];
  readonly stackTrace?: {
    readonly callFrames: readonly { url: string; lineNumber: number; columnNumber: number }[];
  };
}

/** An argument as DevTools' one-line preview shows it: values as they print, objects and lists in brief. */
export function previewOf(argument: RemoteObject): string {
  if (argument.type === 'undefined') return 'undefined';
  if ('value' in argument) return String(argument.value);
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  const preview = argument.preview;
  if (preview !== undefined && argument.description === 'Object')
    return `{${preview.properties.map(({ name, value }) => `${name}: ${value ?? ''}`).join(', ')}}`;
  if (preview !== undefined && argument.subtype === 'array') return listPreview(preview.properties);
  return argument.description ?? '';
}

function listPreview(properties: readonly PropertyPreview[]): string {
  const items: string[] = [];
  let next = 0;
  for (const { name, value } of [...properties].sort((one, other) => Number(one.name) - Number(other.name))) {
    const index = Number(name);
    if (!Number.isInteger(index) || index < 0) continue;
    const holes = index - next;
    if (holes > 0) items.push(holes === 1 ? '<empty>' : `<${holes} empty items>`);
    items.push(value ?? '');
    next = index + 1;
  }
  return `[${items.join(', ')}]`;
}

/**
 * The arguments as a console prints them: a first text's format directives take the arguments after it
 * (`%s`, `%o`, `%O` as they print, `%d` and `%i` as whole numbers, `%f` as a number, `%c` a style, which a
 * line has no use for), and the rest follow, one space apart. A directive with no argument left stays.
 */
export function formattedText(args: readonly RemoteObject[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  if (first.type !== 'string' || typeof first.value !== 'string') return args.map(previewOf).join(' ');
  let next = 0;
  const numberOf = (argument: RemoteObject): number =>
    typeof argument.value === 'number' ? argument.value : Number(previewOf(argument));
  const formatted = first.value.replace(/%[sdifoOc]/g, (directive) => {
    const argument = rest[next];
    if (argument === undefined) return directive;
    next += 1;
    switch (directive) {
      case '%c':
        return '';
      case '%d':
      case '%i':
        return String(Math.trunc(numberOf(argument)));
      case '%f':
        return String(numberOf(argument));
      default:
        return previewOf(argument);
    }
  });
  return [formatted, ...rest.slice(next).map(previewOf)].join(' ');
}

/** A console call as the protocol reports it, as the shell passes it on. */
export function consoleMessageOf(event: ConsoleCall): PageConsoleMessage {
  const place = event.stackTrace?.callFrames[0];
  return {
    type: event.type,
    text: formattedText(event.args),
    location:
      place === undefined || place.url === ''
        ? null
        : `${place.url}:${place.lineNumber + 1}:${place.columnNumber + 1}`,
  };
}

function driverMessageOf(message: ConsoleMessage): PageConsoleMessage {
  const { url, lineNumber, columnNumber } = message.location();
  return {
    type: message.type(),
    text: message.text(),
    location: url === '' ? null : `${url}:${lineNumber + 1}:${columnNumber + 1}`,
  };
}

/** How many argument releases may wait at once; past it, the driver's own bound on handles lets them go. */
const releasesInFlight = 256;
let releasing = 0;

function releaseArguments(message: ConsoleMessage): void {
  for (const argument of message.args()) {
    if (releasing >= releasesInFlight) return;
    releasing += 1;
    void argument
      .dispose()
      .catch(() => {})
      .finally(() => (releasing -= 1));
  }
}

/** How often the page's objects that console calls handed over are let go. */
const releaseEveryMs = 1000;

/**
 * Hears the console calls of one renderer on a session of the shell's own, and lets go of the objects they
 * hand over once a second. The driver's own console event is not listened to: it keeps a handle in this
 * process for every argument of every message, and releasing them one by one floods the page.
 */
function hearConsole(session: CDPSession, onPageConsole: (message: PageConsoleMessage) => void): void {
  let releasing: ReturnType<typeof setTimeout> | undefined;
  session.on('Runtime.consoleAPICalled', (event) => {
    onPageConsole(consoleMessageOf(event));
    releasing ??= setTimeout(() => {
      releasing = undefined;
      session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => {});
    }, releaseEveryMs);
  });
}

/**
 * Passes on every console message and uncaught error (or unhandled rejection) of the page's frames: those
 * of the page's renderer on `session`, those of a frame in a renderer of its own on a session opened for it
 * once it has committed its first document there.
 */
export function listenToPage(
  page: Page,
  context: BrowserContext,
  session: CDPSession,
  voice: PageVoice,
): void {
  const { onPageConsole, onPageError } = voice;
  if (onPageConsole !== undefined) {
    hearConsole(session, onPageConsole);
    const ownRenderers = new Map<Frame, Promise<CDPSession | undefined>>();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() || ownRenderers.has(frame)) return;
      // Refused for a frame that shares its parent's renderer, which `session` already hears.
      const opened = context.newCDPSession(frame).then(
        async (frameSession) => {
          hearConsole(frameSession, onPageConsole);
          await frameSession.send('Runtime.enable');
          return frameSession;
        },
        () => undefined,
      );
      ownRenderers.set(frame, opened);
    });
    // A worker's console comes through the driver, which keeps a handle for each argument: they are let go
    // at once, a bounded number at a time.
    page.on('worker', (worker) => hearWorker(page, worker, onPageConsole));
    page.on('framedetached', (frame) => {
      void ownRenderers.get(frame)?.then((frameSession) => frameSession?.detach().catch(() => {}));
      ownRenderers.delete(frame);
    });
  }
  if (onPageError !== undefined) {
    page.on('pageerror', (error) =>
      onPageError({ name: error.name, message: error.message, stack: error.stack ?? null }),
    );
  }
}

/**
 * The worker runs before the driver has told us of it, so what it says first reaches no listener of ours.
 * The driver keeps the page's recent messages, though without saying which came from a worker: those from
 * the worker's own script are passed on first. It answers in order, so the recent messages end with those
 * heard live before the answer came.
 */
function hearWorker(page: Page, worker: Worker, onPageConsole: (message: PageConsoleMessage) => void): void {
  let caughtUp = false;
  const heardLive: ConsoleMessage[] = [];
  const pass = (message: ConsoleMessage): void => {
    onPageConsole(driverMessageOf(message));
    releaseArguments(message);
  };
  const fromItsScript = (message: ConsoleMessage): boolean => message.location().url === worker.url();
  worker.on('console', (message) => (caughtUp ? pass(message) : heardLive.push(message)));
  const catchUp = (recent: readonly ConsoleMessage[]): void => {
    const ours = recent.filter(fromItsScript);
    const unheard = new Set(ours.slice(0, Math.max(0, ours.length - heardLive.filter(fromItsScript).length)));
    for (const message of recent) (unheard.has(message) ? pass : releaseArguments)(message);
    caughtUp = true;
    heardLive.splice(0).forEach(pass);
  };
  page.consoleMessages().then(catchUp, () => catchUp([]));
}

/** A console message as one line of standard error, its text quoted as page-given text is. */
export function consoleLine(message: PageConsoleMessage): string {
  const where = message.location === null ? '' : ` (${quoted(message.location)})`;
  return `page: console.${message.type} ${quoted(message.text)}${where}`;
}

/** An uncaught error as one line of standard error; the stack stays in the trace. */
export function errorLine(error: PageErrorReport): string {
  const frame = error.stack?.split('\n').find((line) => /^\s+at /.test(line));
  const where = frame === undefined ? '' : ` (${quoted(frame.trim().replace(/^at /, ''))})`;
  const text = error.name === '' ? error.message : `${error.name}: ${error.message}`;
  return `page: uncaught ${quoted(text)}${where}`;
}

/** How many `page: ...` lines a second go to standard error before the rest are only counted. */
export const pageLinesPerSecond = 100;

/**
 * Passes on at most `perSecond` page lines in each second; the rest are counted, and the count is said in
 * one line once that second is over. `flush` says a count still open (at the end).
 */
export function boundedPageLines(
  pageLine: (line: string) => void,
  perSecond = pageLinesPerSecond,
  windowMs = 1000,
): { readonly line: (line: string) => void; readonly flush: () => void } {
  let shown = 0;
  let held = 0;
  let window: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    if (window !== undefined) clearTimeout(window);
    window = undefined;
    shown = 0;
    if (held === 0) return;
    const count = held;
    held = 0;
    pageLine(
      `page: ${count} more page console messages and errors in the last second were not shown (over ${perSecond} a second; the trace has them).`,
    );
  };
  return {
    line(line) {
      window ??= setTimeout(flush, windowMs).unref();
      if (shown < perSecond) {
        shown += 1;
        pageLine(line);
      } else held += 1;
    },
    flush,
  };
}
