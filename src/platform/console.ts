/** Console output: plain printed lines, no levels, no file. */
export interface AppConsole {
  /**
   * Prints one line as it stands; never fails and never waits.
   * - memory: keeps the line for the test to read.
   * - desktop: one line on standard output, unchanged and in order; while the output does not keep up,
   *   lines wait in a bounded backlog, and what does not fit, or meets a closed output, is dropped and
   *   said once on standard error instead of holding the app.
   * - phone: the JavaScript console, which Android's log shows.
   */
  print(line: string): void;
}

/** Terminal colour and style codes, which Playwright puts in its errors when it thinks it writes to a terminal. */
// eslint-disable-next-line no-control-regex -- the escape character is what is looked for
const terminalCodes = /\u001b\[[0-9;]*[A-Za-z]/g;

/** A text with its terminal colour and style codes taken out, for a reader that is no terminal. */
export function withoutTerminalCodes(text: string): string {
  return text.replace(terminalCodes, '');
}

/**
 * How much of a text from a page or a server a line repeats: far more than any real parameter set,
 * address or version name, never a flood.
 */
export const quotedTextLimit = 2000;

/**
 * A text from outside (a page, a server) as a line may show it: quoted as JSON, cut after `limit`
 * characters with "…" after the closing quote, and with everything a terminal or a line reader could
 * take for a line break or a control written as an escape, so that it can never end the line or
 * make the rest of it read as the app's own.
 */
export function quoted(text: string, limit = quotedTextLimit): string {
  let shown = text;
  let cut = '';
  if (text.length > limit) {
    shown = text.slice(0, cutAt(text, limit));
    cut = '…';
  }
  return JSON.stringify(shown).replace(unsafeInLine, escapeOf) + cut;
}

/**
 * A JSON text from outside (a page's value, a scenario's) as one line: cut after `limit` characters,
 * saying how long it was, and with what JSON leaves as it is but a terminal or a line reader could take
 * for a line break or a control (DEL, the C1 controls, the Unicode line breaks, bidi controls) written
 * as an escape, which leaves the JSON reading as the same value.
 */
export function jsonInLine(json: string, limit = quotedTextLimit): string {
  const cut =
    json.length > limit ? `${json.slice(0, cutAt(json, limit))}… (${json.length} characters)` : json;
  return cut.replace(unsafeInLine, escapeOf);
}

/**
 * A value a caller gave, as a message names it: a text `quoted`, anything else as `String` writes it
 * (its type, should even that fail).
 */
export function shownValue(value: unknown, limit = quotedTextLimit): string {
  if (typeof value === 'string') return quoted(value, limit);
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/**
 * A text from outside as it stands when it is ordinary printable text of at most `limit` characters, so
 * that the usual line reads exactly as written; only a text that could end or disguise the line (a line
 * break or another control, a Unicode line break, a bidi control) or one longer than that is `quoted`.
 */
export function inLine(text: string, limit = quotedTextLimit): string {
  return text.length <= limit && !unsafeAnywhere.test(text) ? text : quoted(text, limit);
}

const unsafeChars = String.raw`\u007f-\u009f\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069`;
/** Beyond what JSON escapes: DEL and the C1 controls (NEL, CSI), the Unicode line breaks, bidi controls. */
const unsafeInLine = new RegExp(`[${unsafeChars}]`, 'g');
/** Everything a plain line must not hold: the C0 controls too. */
const unsafeAnywhere = new RegExp(String.raw`[\u0000-\u001f${unsafeChars}]`);

function escapeOf(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** Where to cut a text to at most `limit` characters without splitting a surrogate pair. */
function cutAt(text: string, limit: number): number {
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}
