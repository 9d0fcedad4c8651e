import { inLine } from '../../../platform/console.js';
import { errorText, QuloShellError } from '../../../platform/errors.js';

/**
 * Why one step of an update went wrong, as the end of a sentence ("the server answered with status 500");
 * `url` is the address of the check or the package the step was about, as given or as followed.
 */
export class UpdateFailure extends QuloShellError {
  override readonly name = 'UpdateFailure';

  constructor(
    cause: string,
    readonly url: string | undefined,
  ) {
    super(cause);
  }
}

/**
 * The cause of a failure as the end of a sentence, with the cause beneath it where there is one. A cause
 * not of the policy's own making (the network's, a certificate's, a file's) may carry outside text, such as
 * a certificate's name: it is shown in line, quoted and cut when it could end or disguise the line.
 */
export function causeOf(error: unknown): string {
  if (error instanceof UpdateFailure) return error.message;
  const text = errorText(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const inner = cause === undefined ? '' : errorText(cause);
  return inner === '' || inner === text ? inLine(text) : `${inLine(text)} (${inLine(inner)})`;
}

/**
 * Ends one exchange for a reason of our own (a time-out, a limit passed, the user's cancel). The host sees
 * only the signal; the reason is kept here, since not every runtime's `AbortSignal` carries one.
 */
export class Stopper {
  readonly #controller = new AbortController();
  readonly #timers: ReturnType<typeof setTimeout>[] = [];
  #reason: string | undefined;

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get stopped(): boolean {
    return this.#reason !== undefined;
  }

  stop(reason: string): void {
    if (this.#reason !== undefined) return;
    this.#reason = reason;
    this.#controller.abort();
  }

  /** Stops with `reason` once `ms` have passed, unless `rearm` is called sooner, which starts the wait anew. */
  after(ms: number, reason: string): { rearm(): void } {
    const index = this.#timers.length;
    const arm = (): void => {
      clearTimeout(this.#timers[index]);
      this.#timers[index] = setTimeout(() => this.stop(reason), ms);
    };
    arm();
    return { rearm: arm };
  }

  /** Our reason when we stopped the exchange, else the failure's own cause. */
  causeOf(error: unknown): string {
    return this.#reason ?? causeOf(error);
  }

  /** Clears the timers; call when the exchange is over either way. */
  done(): void {
    for (const timer of this.#timers) clearTimeout(timer);
  }
}
