/** Console output: plain printed lines, no levels, no file. */
export interface AppConsole {
  /** Prints one line as it stands. */
  print(line: string): void;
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
    const end = isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
    shown = text.slice(0, end);
    cut = '…';
  }
  return JSON.stringify(shown).replace(unsafeInLine, escapeOf) + cut;
}

/**
 * A text from outside as it stands when it is ordinary printable text of at most `limit` characters, so
 * that the usual line reads exactly as written; only a text that could end or disguise the line (a line
 * break or another control, a Unicode line break, a bidi control) or one longer than that is `quoted`.
 */
export function inLine(text: string, limit = quotedTextLimit): string {
  return text.length <= limit && !unsafeAnywhere.test(text) ? text : quoted(text, limit);
}

/**
 * JSON text (whose strings may come from outside) with the characters a terminal or a line reader takes
 * for a line break or a control, which JSON leaves raw, written as escapes; it reads as the same JSON.
 */
export function lineSafeJson(json: string): string {
  return json.replace(unsafeInLine, escapeOf);
}

const unsafeChars = String.raw`\u007f-\u009f\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069`;
/** Beyond what JSON escapes: DEL and the C1 controls (NEL, CSI), the Unicode line breaks, bidi controls. */
const unsafeInLine = new RegExp(`[${unsafeChars}]`, 'g');
/** Everything a plain line must not hold: the C0 controls too. */
const unsafeAnywhere = new RegExp(String.raw`[\u0000-\u001f${unsafeChars}]`);

function escapeOf(char: string): string {
  return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
