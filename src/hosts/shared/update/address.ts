import { inLine } from '../../../platform/console.js';
import { UpdateFailure } from './failure.js';

/** What the address rule reads of a parsed URL. */
export interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
}

/**
 * A URL parser that reads addresses as the WHATWG URL standard does (as the HTTP stack that fetches them
 * will); it throws for text that is no URL. Each host brings its own, since not every runtime's `URL` is one.
 */
export type UrlParser = (text: string, base?: string) => ParsedUrl;

const loopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether the host is this machine; the URL parser has already normalised forms such as `127.1`. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || loopbackIpv4.test(hostname);
}

export function parseUpdateUrl(parse: UrlParser, text: string, base?: string): ParsedUrl {
  try {
    return parse(text, base);
  } catch {
    throw new UpdateFailure('the address is not a valid URL', text);
  }
}

/**
 * Parses an update address (relative ones against `base`) and refuses any that is neither https nor plain
 * http to this machine: the answer and the package must not be open to anyone on the way. Answers the
 * address as the parser wrote it.
 */
export function allowedUpdateUrl(parse: UrlParser, text: string, base?: string): string {
  const url = parseUpdateUrl(parse, text, base);
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url.href;
  throw new UpdateFailure(
    `the address ${inLine(url.href)} is refused: only https, or plain http to this machine, is allowed`,
    url.href,
  );
}
