/** Answers a test scripts for one platform operation, and the calls it received. */

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

type Answer<T, A extends unknown[]> =
  | { readonly kind: 'value'; readonly compute: (...args: A) => T }
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'never' }
  | { readonly kind: 'deferred'; readonly deferred: Deferred<T> };

/** Every platform call of a memory host, in the order made. */
export class CallLog {
  readonly entries: { readonly operation: string; readonly args: readonly unknown[] }[] = [];

  record(operation: string, args: readonly unknown[] = []): void {
    this.entries.push({ operation, args });
  }

  /** The operations called, in order, optionally only those starting with a prefix. */
  operations(prefix = ''): string[] {
    return this.entries.map((entry) => entry.operation).filter((operation) => operation.startsWith(prefix));
  }

  clear(): void {
    this.entries.length = 0;
  }
}

const toError = (error: Error | string): Error => (typeof error === 'string' ? new Error(error) : error);

/**
 * One operation's script: a standing answer, and answers queued for the next calls (used first).
 * Answers can be values, failures, answers that never come, or deferred answers the test settles later.
 */
export class Scripted<T, A extends unknown[] = unknown[]> {
  readonly calls: A[] = [];
  readonly #queue: Answer<T, A>[] = [];
  #standing: Answer<T, A>;

  constructor(
    readonly operation: string,
    standing: T,
    private readonly log: CallLog,
  ) {
    this.#standing = { kind: 'value', compute: () => standing };
  }

  /** From now on every call answers this value. */
  answers(value: T): this {
    this.#standing = { kind: 'value', compute: () => value };
    return this;
  }

  /** From now on every call answers what `compute` makes of its arguments. */
  answersWith(compute: (...args: A) => T): this {
    this.#standing = { kind: 'value', compute };
    return this;
  }

  /** From now on every call fails with this error. */
  fails(error: Error | string): this {
    this.#standing = { kind: 'error', error: toError(error) };
    return this;
  }

  /** From now on no call ever answers. */
  never(): this {
    this.#standing = { kind: 'never' };
    return this;
  }

  /** The next call answers this value. */
  answersNext(value: T): this {
    this.#queue.push({ kind: 'value', compute: () => value });
    return this;
  }

  /** The next call fails with this error. */
  failsNext(error: Error | string): this {
    this.#queue.push({ kind: 'error', error: toError(error) });
    return this;
  }

  /** The next call waits until the test settles the returned answer. */
  defersNext(): Deferred<T> {
    const answer = deferred<T>();
    this.#queue.push({ kind: 'deferred', deferred: answer });
    return answer;
  }

  /** Runs one call as scripted: recorded first, then answered asynchronously. */
  invoke(...args: A): Promise<T> {
    this.calls.push(args);
    this.log.record(this.operation, args);
    const answer = this.#queue.shift() ?? this.#standing;
    switch (answer.kind) {
      case 'value':
        try {
          return Promise.resolve(answer.compute(...args));
        } catch (error) {
          return Promise.reject(error as Error);
        }
      case 'error':
        return Promise.reject(answer.error);
      case 'never':
        return new Promise<T>(() => {});
      case 'deferred':
        return answer.deferred.promise;
    }
  }
}
