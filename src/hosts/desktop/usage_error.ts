import { errorText, QuloShellError } from '../../platform/errors.js';

/**
 * A command's arguments or a caller's options that make no request: the message says what to give
 * instead; `option` names the flag or option at fault, when one is.
 */
export class UsageError extends QuloShellError {
  override readonly name = 'UsageError';

  constructor(
    message: string,
    readonly option: string | undefined,
  ) {
    super(message);
  }

  /** The refusal of Node's argument parser (`util.parseArgs`), with the flag its message names. */
  static ofParseArgs(error: unknown): UsageError {
    const message = errorText(error);
    return new UsageError(message, /'(--?[^' ]+)/.exec(message)?.[1]);
  }
}
