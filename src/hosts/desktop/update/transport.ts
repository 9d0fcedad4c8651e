import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { AnswerHead, BodyProgress, OutgoingRequest, UpdateTransport } from '../../shared/update/host.js';
import { isSuccess } from '../../shared/update/request.js';
import type { WrittenDigests } from './digests.js';

function announcedLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  // A coded body's length is not what it decodes to.
  if (response.headers.get('content-encoding') !== null) return null;
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

async function send(url: string, request: OutgoingRequest, signal: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body ?? null,
    signal,
    redirect: 'manual',
  });
}

function headOf(response: Response): AnswerHead {
  return { status: response.status, location: response.headers.get('location') };
}

/**
 * Node's fetch, which decodes gzip and brotli bodies, so the counts are of decoded bytes. A package's
 * MD5 is taken as it is written, into `digests`.
 */
export const nodeTransport = (digests: WrittenDigests): UpdateTransport => ({
  async fetchText(url, request, signal, progress: BodyProgress) {
    const response = await send(url, request, signal);
    if (!isSuccess(response.status) || response.body === null) {
      await response.body?.cancel();
      return { ...headOf(response), text: '' };
    }
    progress(0, announcedLength(response));
    const decoder = new TextDecoder('utf-8');
    let text = '';
    let received = 0;
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      progress(received, null);
      if (signal.aborted) break;
      text += decoder.decode(chunk, { stream: true });
    }
    signal.throwIfAborted();
    return { ...headOf(response), text: text + decoder.decode() };
  },

  async fetchFile(url, path, signal, progress: BodyProgress) {
    const response = await send(url, { method: 'GET', headers: {} }, signal);
    if (!isSuccess(response.status) || response.body === null) {
      await response.body?.cancel();
      return headOf(response);
    }
    const announced = announcedLength(response);
    progress(0, announced);
    // Stopped on the announced length alone: no part is created, so none can outlive its removal.
    if (signal.aborted) {
      await response.body.cancel().catch(() => {});
      signal.throwIfAborted();
    }
    let received = 0;
    const digesting = digests.digesting(path);
    const measure = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        progress(received, announced);
        // A chunk past a limit is not written; the aborted pipeline then ends the transfer.
        if (signal.aborted) return done();
        digesting.update(chunk);
        done(null, chunk);
      },
    });
    const body = Readable.fromWeb(response.body as WebReadableStream);
    // A new file of this user's alone: an existing one, or a link in its place, is refused.
    const part = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    try {
      await pipeline(body, measure, part, { signal });
    } finally {
      // A stopped transfer may end before the part was even opened: once closed, its removal is final.
      if (!part.closed) await once(part, 'close').catch(() => {});
    }
    await digesting.written();
    return headOf(response);
  },
});
