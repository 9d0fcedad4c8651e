// An MD5 taken on a thread of its own, so that hashing a package of hundreds of megabytes overlaps
// reading it from the socket and writing it to the file instead of coming between them.
import { Worker } from 'node:worker_threads';

/** The pieces are sent to the thread a megabyte at a time. */
const batchBytes = 1024 * 1024;

/**
 * The thread's side: hashes every batch it is given in order, and gives it back with how far it has come,
 * so that the same few batches go back and forth instead of new memory for every megabyte.
 */
const hasherSource = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('md5');
let hashed = 0;
parentPort.on('message', (chunk) => {
  if (chunk === null) return parentPort.postMessage({ hashed, md5: hash.digest('hex') });
  hash.update(chunk);
  hashed += chunk.length;
  parentPort.postMessage({ hashed, batch: chunk }, [chunk.buffer]);
});
`;

/** How far the thread may fall behind before the writer waits for it: the copies it holds meanwhile. */
export const md5BacklogBytes = 4 * 1024 * 1024;

interface Told {
  readonly hashed: number;
  readonly batch?: Uint8Array<ArrayBuffer>;
  readonly md5?: string;
}

export class Md5Thread {
  readonly #worker = new Worker(hasherSource, { eval: true });
  /** Pieces are copied into the batch, so that the thread gets a message a megabyte, not one a chunk. */
  #batch = new Uint8Array(batchBytes);
  readonly #spare: Uint8Array<ArrayBuffer>[] = [];
  #filled = 0;
  #given = 0;
  #hashed = 0;
  #failure: Error | undefined;
  /** One wait for every writer that is told to wait until the thread has caught up. */
  #waiting: Promise<void> | undefined;
  #caughtUp: (() => void) | undefined;
  #digest: ((md5: string) => void) | undefined;
  #failed: ((error: Error) => void) | undefined;

  constructor() {
    // A hash nobody waits for never keeps the process alive.
    this.#worker.unref();
    this.#worker.on('message', (told: Told) => {
      this.#hashed = told.hashed;
      if (told.batch?.length === batchBytes) this.#spare.push(told.batch);
      if (told.md5 !== undefined) this.#digest?.(told.md5);
      if (this.#given - this.#hashed <= md5BacklogBytes / 2) this.#release();
    });
    this.#worker.on('error', (error) => this.#fail(error));
    this.#worker.on('exit', () => this.#fail(new Error('the MD5 thread ended before its digest')));
  }

  /**
   * Hashes a copy of `chunk` (the caller keeps its own to write); answers a promise to wait for when the
   * thread is too far behind, else nothing.
   */
  update(chunk: Uint8Array): Promise<void> | undefined {
    if (this.#failure !== undefined) throw this.#failure;
    for (let at = 0; at < chunk.length;) {
      const taken = Math.min(chunk.length - at, this.#batch.length - this.#filled);
      this.#batch.set(chunk.subarray(at, at + taken), this.#filled);
      this.#filled += taken;
      at += taken;
      if (this.#filled === this.#batch.length) this.#send();
    }
    if (this.#given - this.#hashed <= md5BacklogBytes) return undefined;
    this.#waiting ??= new Promise((resolve) => (this.#caughtUp = resolve));
    return this.#waiting;
  }

  /** Hands the batch over (its memory moves to the thread, nothing is copied) and takes a spare one. */
  #send(): void {
    const batch = this.#filled === this.#batch.length ? this.#batch : this.#batch.slice(0, this.#filled);
    this.#worker.postMessage(batch, [batch.buffer]);
    this.#given += this.#filled;
    this.#batch = this.#spare.pop() ?? new Uint8Array(batchBytes);
    this.#filled = 0;
  }

  /** The MD5 of every chunk given, as hex; the thread ends with it. */
  async digest(): Promise<string> {
    if (this.#failure !== undefined) throw this.#failure;
    const md5 = new Promise<string>((resolve, reject) => {
      this.#digest = resolve;
      this.#failed = reject;
    });
    if (this.#filled > 0) this.#send();
    // Now someone waits for it: the process lives until the digest comes.
    this.#worker.ref();
    this.#worker.postMessage(null);
    try {
      return await md5;
    } finally {
      this.end();
    }
  }

  /** Ends the thread, digest or not. */
  end(): void {
    this.#worker.removeAllListeners('exit');
    void this.#worker.terminate();
    this.#release();
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    this.#failed?.(this.#failure);
    this.#release();
  }

  #release(): void {
    const caughtUp = this.#caughtUp;
    this.#caughtUp = undefined;
    this.#waiting = undefined;
    caughtUp?.();
  }
}
