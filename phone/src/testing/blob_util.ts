/**
 * react-native-blob-util as its JavaScript layer and Android module behave, over an in-memory file system
 * and a scripted network. What it keeps to, from the library's source:
 * - `config({ path }).fetch(...)` writes the body into `path` (replacing it) as it comes; the task resolves
 *   with `info()` (status, headers as sent) once the body is whole, and rejects with the network's message.
 * - `progress(cb)` is told `(written, total)` only for a body of announced length; for a chunked one it is
 *   told `(0, -1)` until the end, then `(n, n)`.
 * - `cancel()` rejects the task at once with a `ReactNativeBlobUtilCanceledFetch` error and stops the
 *   transfer, but leaves the part written so far on disk. Once the task has ended, `cancel` does nothing.
 * - `fs.readFile(path, 'ascii')` answers the bytes as signed numbers (-128 to 127), as Java's `byte` is.
 * - `fs.hash` answers lowercase hex and rejects ENOENT for a missing file; `fs.stat`, `fs.readFile`, `fs.mv`
 *   and `fs.unlink` reject for a missing file too.
 */
import { createHash } from 'node:crypto';

export interface FakeExchange {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
  readonly path: string;
  readonly followRedirect: boolean | undefined;
  cancelled: boolean;
}

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** The body as it comes, piece by piece, one piece every `pieceDelayMs`. */
  readonly pieces?: readonly (string | Buffer)[];
  /** An endless body of this piece, until the task is cancelled. */
  readonly endless?: string | Buffer;
  readonly pieceDelayMs?: number;
  /** Sent without a Content-Length (chunked), so the library reports no progress until the end. */
  readonly chunked?: boolean;
  /** The request fails with OkHttp's message. */
  readonly fail?: string;
}

const canceled = (): Error =>
  Object.assign(new Error('canceled'), { name: 'ReactNativeBlobUtilCanceledFetch' });
const coded = (code: string, message: string): Error => Object.assign(new Error(message), { code });
const tick = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class FakeBlobUtil {
  readonly files = new Map<string, Buffer>();
  readonly exchanges: FakeExchange[] = [];
  readonly intents: { path: string; mime: string; existed: boolean }[] = [];
  network: (exchange: FakeExchange) => ScriptedAnswer = () => ({ fail: 'Unable to resolve host' });

  readonly fs = {
    dirs: { CacheDir: '/data/user/0/cn.qulo.app/cache' },
    exists: (path: string): Promise<boolean> => Promise.resolve(this.files.has(path)),
    unlink: (path: string): Promise<void> => {
      if (!this.files.delete(path)) return Promise.reject(new Error(`Failed to delete '${path}'`));
      return Promise.resolve();
    },
    stat: (path: string) => {
      const file = this.files.get(path);
      if (file === undefined)
        return Promise.reject(
          new Error(`failed to stat path \`${path}\` because it does not exist or it is not a folder`),
        );
      return Promise.resolve({ path, filename: path.split('/').pop(), size: file.length, type: 'file' });
    },
    hash: (path: string, algorithm: string): Promise<string> => {
      const file = this.files.get(path);
      if (algorithm !== 'md5') return Promise.reject(coded('EINVAL', `Invalid algorithm '${algorithm}'`));
      if (file === undefined) return Promise.reject(coded('ENOENT', `No such file '${path}'`));
      return Promise.resolve(createHash('md5').update(file).digest('hex'));
    },
    readFile: (path: string, encoding: string): Promise<string | number[]> => {
      const file = this.files.get(path);
      if (file === undefined) return Promise.reject(coded('ENOENT', `No such file '${path}'`));
      // 'utf8' is Java's `new String(bytes)`: a byte-order mark stays, bad bytes become U+FFFD; 'ascii' is
      // each byte as a signed Java `byte`.
      if (encoding === 'utf8') return Promise.resolve(file.toString('utf8'));
      if (encoding === 'ascii') return Promise.resolve([...new Int8Array(file)]);
      throw new Error('This fake reads utf8 and ascii only.');
    },
    mv: (from: string, to: string): Promise<boolean> => {
      const file = this.files.get(from);
      if (file === undefined)
        return Promise.reject(coded('EUNSPECIFIED', `Source file at path \`${from}\` does not exist`));
      this.files.delete(from);
      this.files.set(to, file);
      return Promise.resolve(true);
    },
  };

  readonly android = {
    actionViewIntent: (path: string, mime: string): Promise<boolean> => {
      this.intents.push({ path, mime, existed: this.files.has(path) });
      return Promise.resolve(true);
    },
  };

  config(options: { path?: string; overwrite?: boolean; followRedirect?: boolean }) {
    return {
      fetch: (
        method: string,
        url: string,
        headers: Record<string, string> = {},
        body: string | null = null,
      ) => {
        if (options.path === undefined) throw new Error('This fake keeps bodies in files only; give a path.');
        const contentType = Object.entries(headers).find(([key]) => key.toLowerCase() === 'content-type');
        const sendsAFile =
          body !== null &&
          (contentType === undefined ||
            contentType[1] === '' ||
            /^(ReactNativeBlobUtil-file|content):\/\//.test(body));
        // The Android module reads such a body as the path of a file to upload, not as text.
        if (method.toUpperCase() === 'POST' && sendsAFile)
          throw new Error(`This body would be sent as a file: ${body.slice(0, 40)}`);
        const exchange: FakeExchange = {
          method,
          url,
          headers,
          body,
          path: options.path,
          followRedirect: options.followRedirect,
          cancelled: false,
        };
        this.exchanges.push(exchange);
        return this.#task(exchange);
      },
    };
  }

  #task(exchange: FakeExchange) {
    let onProgress: ((written: number, total: number) => void) | undefined;
    let reject: (error: Error) => void = () => {};
    let ended = false;
    const promise = new Promise<{ info(): { status: number; headers: Record<string, string> } }>(
      (resolve, fail) => {
        reject = fail;
        void this.#run(exchange, (written, total) => onProgress?.(written, total)).then(
          (info) => {
            ended = true;
            resolve({ info: () => info });
          },
          (error: Error) => {
            ended = true;
            fail(error);
          },
        );
      },
    );
    return Object.assign(promise, {
      progress(
        config: { interval?: number; count?: number },
        callback: (written: number, total: number) => void,
      ) {
        onProgress = callback;
        return promise;
      },
      cancel: () => {
        if (ended || exchange.cancelled) return;
        exchange.cancelled = true;
        reject(canceled());
      },
    });
  }

  async #run(
    exchange: FakeExchange,
    progress: (written: number, total: number) => void,
  ): Promise<{ status: number; headers: Record<string, string> }> {
    await tick(0);
    const answer = this.network(exchange);
    if (answer.fail !== undefined) throw new Error(answer.fail);
    const pieces = (answer.pieces ?? []).map((piece) => Buffer.from(piece));
    const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
    const chunked = answer.chunked === true || answer.endless !== undefined;
    const headers = { ...(answer.headers ?? {}), ...(chunked ? {} : { 'Content-Length': String(length) }) };
    const total = chunked ? -1 : length;
    this.files.set(exchange.path, Buffer.alloc(0));
    let written = 0;
    const write = (piece: Buffer): void => {
      if (exchange.cancelled) return;
      this.files.set(exchange.path, Buffer.concat([this.files.get(exchange.path) ?? Buffer.alloc(0), piece]));
      written += piece.length;
      progress(chunked ? 0 : written, total);
    };
    for (const piece of pieces) {
      if (exchange.cancelled) break;
      await tick(answer.pieceDelayMs ?? 0);
      write(piece);
    }
    while (answer.endless !== undefined && !exchange.cancelled) {
      await tick(answer.pieceDelayMs ?? 0);
      write(Buffer.from(answer.endless));
    }
    if (exchange.cancelled) throw canceled();
    if (chunked) progress(written, written);
    return { status: answer.status ?? 200, headers };
  }
}
