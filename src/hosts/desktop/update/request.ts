import { allowedUpdateUrl } from './address.js';
import { UpdateFailure } from './failure.js';

export interface OutgoingRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 5;

/**
 * Sends the request and follows redirects by hand, so that every address on the way passes the same rule
 * as the first one. A redirected POST becomes a GET without a body where fetch would do the same.
 */
export async function fetchAllowed(
  start: URL,
  request: OutgoingRequest,
  signal: AbortSignal,
): Promise<Response> {
  let url = start;
  let current = request;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(url, {
      method: current.method,
      headers: current.headers,
      body: current.body ?? null,
      signal,
      redirect: 'manual',
    });
    const location = response.headers.get('location');
    if (!redirectStatuses.has(response.status) || location === null) return response;
    await response.body?.cancel();
    if (hop === maxRedirects)
      throw new UpdateFailure(`the server redirected more than ${maxRedirects} times`);
    url = allowedUpdateUrl(location, url);
    const keepsMethod = response.status === 307 || response.status === 308 || current.method === 'GET';
    if (!keepsMethod) current = { method: 'GET', headers: {} };
  }
}

export function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status <= 299;
}
