import type { UpdateCheckSettings, UpdateInitSettings } from '../../../platform/update.js';
import { allowedUpdateUrl } from './address.js';
import { causeOf, UpdateFailure } from './failure.js';
import type { OutgoingRequest } from './request.js';
import { fetchAllowed, isSuccess } from './request.js';

/** What the update server answered to a check, and where the answer finally came from. */
export interface CheckAnswer {
  /** Absent when the server sent an empty body. */
  readonly text: string | undefined;
  readonly url: URL;
}

/** The global parameters followed by the check's own, which win on a shared key. */
function requestParams(init: UpdateInitSettings, check: UpdateCheckSettings): Record<string, unknown> {
  return { ...init.params, ...(check.params ?? {}) };
}

function formText(params: Record<string, unknown>): string {
  const form = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) form.append(key, String(value));
  return form.toString();
}

function checkRequest(
  url: URL,
  params: Record<string, unknown>,
  init: UpdateInitSettings,
): [URL, OutgoingRequest] {
  const accept = { accept: 'application/json' };
  if (init.isGet) {
    const withQuery = new URL(url);
    withQuery.search = [withQuery.search.slice(1), formText(params)].filter((part) => part !== '').join('&');
    return [withQuery, { method: 'GET', headers: accept }];
  }
  if (init.isPostJson) {
    const body = JSON.stringify(params, (_key, value: unknown) =>
      typeof value === 'bigint' ? Number(value) : value,
    );
    return [
      url,
      { method: 'POST', headers: { ...accept, 'content-type': 'application/json; charset=utf-8' }, body },
    ];
  }
  const form = { ...accept, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
  return [url, { method: 'POST', headers: form, body: formText(params) }];
}

/**
 * Asks the update server, the way the initialisation settings say (GET with a query, POST of JSON, or POST of a
 * form), with the time-out covering the whole exchange up to the last byte of the answer.
 */
export async function askUpdateServer(
  init: UpdateInitSettings,
  check: UpdateCheckSettings,
): Promise<CheckAnswer> {
  const [url, request] = checkRequest(allowedUpdateUrl(check.url), requestParams(init, check), init);
  const signal = AbortSignal.timeout(init.timeout);
  try {
    const response = await fetchAllowed(url, request, signal);
    if (!isSuccess(response)) {
      await response.body?.cancel();
      throw new UpdateFailure(`the server answered with status ${response.status}`);
    }
    const text = await response.text();
    return { text: text === '' ? undefined : text, url: new URL(response.url === '' ? url : response.url) };
  } catch (error) {
    throw new UpdateFailure(
      causeOf(error, { signal, description: `no complete answer within ${init.timeout} ms` }),
    );
  }
}
