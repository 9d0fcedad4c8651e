// The page's own voice: its console messages and the errors it did not catch, from every frame, as a
// browser's DevTools shows them.
import type { ConsoleMessage, Page } from 'playwright-core';
import { quoted } from '../../../platform/console.js';
import type { PageConsoleMessage, PageErrorReport } from '../trace/events.js';

export interface PageVoice {
  readonly onPageConsole?: (message: PageConsoleMessage) => void;
  readonly onPageError?: (error: PageErrorReport) => void;
}

function locationOf(message: ConsoleMessage): string | null {
  const { url, lineNumber, columnNumber } = message.location();
  return url === '' ? null : `${url}:${lineNumber + 1}:${columnNumber + 1}`;
}

/** Passes on every console message and uncaught error (or unhandled rejection) of the page's frames. */
export function listenToPage(page: Page, voice: PageVoice): void {
  const { onPageConsole, onPageError } = voice;
  if (onPageConsole !== undefined) {
    page.on('console', (message) =>
      onPageConsole({ type: message.type(), text: message.text(), location: locationOf(message) }),
    );
  }
  if (onPageError !== undefined) {
    page.on('pageerror', (error) =>
      onPageError({ name: error.name, message: error.message, stack: error.stack ?? null }),
    );
  }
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
