// The shell's own update requests on Node's http and https modules: one request per exchange, no
// redirect followed (the update component follows them itself, checking each address), and the body
// decoded as fetch decodes it. A package streams from the socket through its MD5 into the file, with
// none of the web streams or promises per chunk that Node's fetch costs.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import type { AnswerHead, BodyProgress, OutgoingRequest, UpdateTransport } from '../../shared/update/host.js';
import { isSuccess } from '../../shared/update/request.js';
import { throwIfAborted } from './abort.js';
import type { WrittenDigests } from './digests.js';

/** What fetch asks for, so that a server answers this transport as it answered fetch. */
const acceptedCodings = (protocol: string): string =>
  protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate';

function send(url: string, request: OutgoingRequest, signal: AbortSignal): Promise<IncomingMessage> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new TypeError(`${target.protocol} is not an http or https address`));
  }
  const open = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = open(target, {
      method: request.method,
      headers: {
        accept: '*/*',
        'accept-encoding': acceptedCodings(target.protocol),
        'user-agent': 'node',
        ...(request.body === undefined ? {} : { 'content-length': Buffer.byteLength(request.body) }),
        ...request.headers,
      },
      signal,
    });
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
    outgoing.end(request.body);
  });
}

function headOf(answer: IncomingMessage): AnswerHead {
  const location = answer.headers.location;
  return { status: answer.statusCode ?? 0, location: location ?? null };
}

function announcedLength(answer: IncomingMessage): number | null {
  const header = answer.headers['content-length'];
  // A coded body's length is not what it decodes to.
  if (answer.headers['content-encoding'] !== undefined) return null;
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** A deflate body is a zlib stream by the standard, but some servers send it raw; the first byte tells. */
function inflating(): Transform {
  let inner: Transform | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (inner === undefined) {
        inner = (chunk[0] ?? 0) % 16 === 8 ? createInflate(lenient) : createInflateRaw(lenient);
        inner.on('data', (data: Buffer) => this.push(data));
        inner.on('error', (error) => this.destroy(error));
      }
      if (inner.write(chunk)) done();
      else inner.once('drain', () => done());
    },
    flush(done) {
      if (inner === undefined) return done();
      inner.once('end', () => done());
      inner.end();
    },
  });
}

/** As fetch reads them: a body cut short ends where it was cut rather than failing. */
const lenient = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };

/**
 * The decoders of a body's codings, the last applied first; none for a coding this transport does not
 * know, whose body is then taken as it came, as fetch takes it.
 */
function decoders(answer: IncomingMessage): Transform[] {
  const header = answer.headers['content-encoding'];
  if (header === undefined) return [];
  const codings = header
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  const made: Transform[] = [];
  for (const coding of codings) {
    if (coding === 'gzip' || coding === 'x-gzip') made.push(createGunzip(lenient));
    else if (coding === 'deflate') made.push(inflating());
    else if (coding === 'br') {
      made.push(
        createBrotliDecompress({
          flush: constants.BROTLI_OPERATION_FLUSH,
          finishFlush: constants.BROTLI_OPERATION_FLUSH,
        }),
      );
    } else return [];
  }
  return made;
}

/**
 * How much of a package may wait between the socket and the file. The socket reads 64 KB at a time and a
 * file stream holds 16 KB by default, which paused the socket at every chunk and wrote each on its own;
 * with room for a few megabytes the socket keeps reading while a write is under way, and the chunks that
 * came meanwhile go to the file in one write.
 */
const packageBufferBytes = 2 * 1024 * 1024;

/**
 * Counts the decoded bytes and drops every chunk once the exchange was stopped; `take` may ask to wait
 * before the next chunk.
 */
function measured(
  signal: AbortSignal,
  announced: number | null,
  progress: BodyProgress,
  take: (chunk: Buffer) => Promise<void> | undefined,
  highWaterMark?: number,
) {
  let received = 0;
  return new Transform({
    ...(highWaterMark === undefined ? {} : { highWaterMark }),
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      progress(received, announced);
      // A chunk past a limit is not passed on; the aborted pipeline then ends the transfer.
      if (signal.aborted) return done();
      let waiting;
      try {
        waiting = take(chunk);
      } catch (error) {
        return done(error as Error);
      }
      if (waiting === undefined) done(null, chunk);
      else void waiting.then(() => done(null, chunk));
    },
  });
}

/** Sinks a body nobody reads without reading it: the connection is closed. */
function discard(answer: IncomingMessage): void {
  answer.destroy();
}

/** The http and https transport; a package's MD5 is taken as it is written, into `digests`. */
export const httpTransport = (digests: WrittenDigests): UpdateTransport => ({
  async fetchText(url, request, signal, progress) {
    const answer = await send(url, request, signal);
    if (!isSuccess(answer.statusCode ?? 0)) {
      discard(answer);
      return { ...headOf(answer), bytes: new Uint8Array() };
    }
    progress(0, announcedLength(answer));
    const chunks: Buffer[] = [];
    const kept = new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    });
    try {
      await pipeline([answer, ...decoders(answer), measured(signal, null, progress, () => undefined), kept], {
        signal,
      });
    } catch (error) {
      throwIfAborted(signal);
      throw error;
    }
    throwIfAborted(signal);
    return { ...headOf(answer), bytes: Buffer.concat(chunks) };
  },

  async fetchFile(url, path, signal, progress) {
    const answer = await send(url, { method: 'GET', headers: {} }, signal);
    if (!isSuccess(answer.statusCode ?? 0)) {
      discard(answer);
      return headOf(answer);
    }
    const announced = announcedLength(answer);
    progress(0, announced);
    // Stopped on the announced length alone: no part is created, so none can outlive its removal.
    if (signal.aborted) {
      discard(answer);
      throwIfAborted(signal);
    }
    const digesting = digests.digesting(path, announced);
    // A new file of this user's alone: an existing one, or a link in its place, is refused.
    const part = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: packageBufferBytes });
    try {
      await pipeline(
        [
          answer,
          ...decoders(answer),
          measured(signal, announced, progress, (chunk) => digesting.update(chunk), packageBufferBytes),
          part,
        ],
        { signal },
      );
    } catch (error) {
      digesting.abandon();
      throw error;
    } finally {
      // A stopped transfer may end before the part was even opened: once closed, its removal is final.
      if (!part.closed) await once(part, 'close').catch(() => {});
    }
    await digesting.written();
    return headOf(answer);
  },
});
