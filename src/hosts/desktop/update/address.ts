import { UpdateFailure } from './failure.js';

const loopbackIpv4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether the host is this machine; the URL parser has already normalised forms such as `127.1`. */
function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || loopbackIpv4.test(hostname);
}

/**
 * Parses an update address (relative ones against `base`) and refuses any that is neither https nor plain
 * http to this machine: the answer and the package must not be open to anyone on the way.
 */
export function allowedUpdateUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new UpdateFailure('the address is not a valid URL');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new UpdateFailure(
    `the address ${url.href} is refused: only https, or plain http to this machine, is allowed`,
  );
}
