import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { AnswerHead, BodyProgress, OutgoingRequest, UpdateTransport } from '../../shared/update/host.js';
import { isSuccess } from '../../shared/update/request.js';
import { throwIfAborted } from './abort.js';
import type { WrittenDigests } from './digests.js';

function announcedLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  // A coded body's length is not what it decodes to.
  if (response.headers.get('content-encoding') !== null) return null;
  return header !== null && /^\d+$/.test(header) ? Number(header) : null;
}

/** A fetch of the WHATWG kind: Node's own, or undici's through an agent of the caller's choosing. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TransportOptions {
  /** Node's fetch unless given. */
  readonly send?: Fetch;
  /** The headers as this host's HTTP stack sends them; as they are unless given. */
  readonly headers?: (headers: Readonly<Record<string, string>>) => Record<string, string>;
}

function headOf(response: Response): AnswerHead {
  return { status: response.status, location: response.headers.get('location') };
}

/**
 * Node's fetch, which decodes gzip and brotli bodies, so the counts are of decoded bytes. A package's
 * MD5 is taken as it is written, into `digests`.
 */
export function nodeTransport(digests: WrittenDigests, options: TransportOptions = {}): UpdateTransport {
  const fetcher = options.send ?? fetch;
  const shaped = options.headers ?? ((headers) => ({ ...headers }));
  const send = (url: string, request: OutgoingRequest, signal: AbortSignal): Promise<Response> =>
    fetcher(url, {
      method: request.method,
      headers: shaped(request.headers),
      body: request.body ?? null,
      signal,
      redirect: 'manual',
    });
  return {
    async fetchText(url, request, signal, progress: BodyProgress) {
      const response = await send(url, request, signal);
      if (!isSuccess(response.status) || response.body === null) {
        await response.body?.cancel();
        return { ...headOf(response), bytes: new Uint8Array() };
      }
      progress(0, announcedLength(response));
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        progress(received, null);
        if (signal.aborted) break;
        chunks.push(chunk);
      }
      throwIfAborted(signal);
      return { ...headOf(response), bytes: Buffer.concat(chunks) };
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
        throwIfAborted(signal);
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
  };
}
