import type { JsonCodec } from '../../../platform/json.js';
import type { UpdateCheckSettings, UpdateInitSettings } from '../../../platform/update.js';
import { UpdateFailure } from './failure.js';
import type { AnswerHead, OutgoingRequest } from './host.js';

/** The global parameters followed by the check's own, which win on a shared key. */
function requestParams(init: UpdateInitSettings, check: UpdateCheckSettings): Map<string, unknown> {
  const params = new Map<string, unknown>(Object.entries(init.params));
  for (const [key, value] of Object.entries(check.params ?? {})) params.set(key, value);
  return params;
}

/** `application/x-www-form-urlencoded`, as forms and query strings are written. */
function formText(params: Map<string, unknown>): string {
  const encode = (text: string): string => encodeURIComponent(text).replace(/%20/g, '+');
  return [...params].map(([key, value]) => `${encode(key)}=${encode(String(value))}`).join('&');
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  const hash = url.indexOf('#');
  const [head, fragment] = hash === -1 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const separator = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${separator}${query}${fragment}`;
}

/**
 * The check request the initialisation settings ask for: a GET with the parameters in the query, a POST of
 * them as a JSON object, or else a POST of a form.
 */
export function checkRequest(
  url: string,
  init: UpdateInitSettings,
  check: UpdateCheckSettings,
  json: JsonCodec,
): { readonly url: string; readonly request: OutgoingRequest } {
  const params = requestParams(init, check);
  const accept = { accept: 'application/json' };
  if (init.isGet)
    return { url: withQuery(url, formText(params)), request: { method: 'GET', headers: accept } };
  if (init.isPostJson) {
    const headers = { ...accept, 'content-type': 'application/json; charset=utf-8' };
    return { url, request: { method: 'POST', headers, body: json.encode(params) } };
  }
  const headers = { ...accept, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  return { url, request: { method: 'POST', headers, body: formText(params) } };
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
export const maxRedirects = 5;

/**
 * Runs one exchange hop by hop, so that every address on the way passes `allow` (given the next address and
 * the one it came from) before it is asked. A redirected POST becomes a GET without a body, as browsers do.
 * Answers the last head, the address it came from and, when a redirect turned the POST into a GET, its
 * status and the address that sent it.
 */
export async function followRedirects<T extends AnswerHead>(
  start: string,
  request: OutgoingRequest,
  allow: (next: string, from: string) => string,
  hop: (url: string, request: OutgoingRequest) => Promise<T>,
): Promise<{
  readonly answer: T;
  readonly url: string;
  readonly turnedToGet: { readonly status: number; readonly from: string } | null;
}> {
  let url = start;
  let current = request;
  let turnedToGet: { status: number; from: string } | null = null;
  for (let count = 0; ; count += 1) {
    const answer = await hop(url, current);
    if (!redirectStatuses.has(answer.status) || answer.location === null) return { answer, url, turnedToGet };
    if (count === maxRedirects)
      throw new UpdateFailure(`the server redirected more than ${maxRedirects} times`, url);
    const from = url;
    url = allow(answer.location, url);
    const keepsMethod = answer.status === 307 || answer.status === 308 || current.method === 'GET';
    if (!keepsMethod) {
      turnedToGet = { status: answer.status, from };
      current = { method: 'GET', headers: { accept: current.headers.accept ?? '*/*' } };
    }
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
