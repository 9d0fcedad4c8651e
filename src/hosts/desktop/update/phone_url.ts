// The phone reads addresses with whatwg-url, as its own URL reads them by pattern. Node's URL follows the
// same standard, and for a plain address (ASCII names, no IDNA, no character whose escaping the standard
// has changed) both write the same; whatwg-url, with its Unicode tables, is loaded only for the rest.
import { createRequire } from 'node:module';
import type * as WhatwgUrlModule from 'whatwg-url';
import type { ParsedUrl, UrlParser } from '../../shared/update/address.js';

type WhatwgUrl = typeof WhatwgUrlModule;

/** An ASCII label; one that starts `xn--` is Punycode, which only the Unicode tables can check. */
const label = '(?!xn--)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
/** A name whose last label is no number (no IPv4 guessing), or a dotted quad of plain decimals. */
const host = `(?:(?:${label}\\.)*(?!xn--)[a-z](?:[a-z0-9-]*[a-z0-9])?|(?:(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)\\.){3}(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d))`;
const pathChar = '(?:[a-z0-9\\-._~!$&()*+,;=@/]|%[0-9a-f]{2})';
const rest = `${pathChar}*(?:\\?(?:${pathChar}|[?:])*)?(?:#(?:${pathChar}|[?:])*)?`;
const plainAbsolute = new RegExp(`^https?://${host}(?::\\d{1,5})?(?:/${rest})?$`, 'i');
/** A path (not a scheme, not `//host`) with a query and a fragment, in the same characters. */
const plainRelative = new RegExp(`^(?!//)${rest}$`, 'i');

/** Whether Node's URL writes `text` (against `base`) exactly as whatwg-url does. */
export function isPlainAddress(text: string, base?: string): boolean {
  if (base === undefined) return plainAbsolute.test(text);
  if (!plainAbsolute.test(base)) return false;
  if (plainAbsolute.test(text)) return true;
  // Node's URL drops a base's empty query where the reference keeps the base's query ('' or '#f').
  if ((text === '' || text.startsWith('#')) && base.includes('?')) return false;
  return !text.includes(':') && plainRelative.test(text);
}

let whatwg: WhatwgUrl | undefined;
const whatwgUrl = (): WhatwgUrl => (whatwg ??= createRequire(import.meta.url)('whatwg-url') as WhatwgUrl);

function nodeParsed(text: string, base?: string): ParsedUrl | null {
  try {
    return new URL(text, base);
  } catch {
    // A refusal is worded by whatwg-url, as for every other address.
    return null;
  }
}

export const phoneUrlParser: UrlParser = (text, base) =>
  (isPlainAddress(text, base) ? nodeParsed(text, base) : null) ?? new (whatwgUrl().URL)(text, base);
