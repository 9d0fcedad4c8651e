import { QuloShellError } from '../../../platform/errors.js';

/**
 * A Chromium that cannot be had or cannot do what was asked (none found, a headless-only one for a
 * window, a bundle that would not unpack): the message says what to do; `executablePath` names the one
 * at fault, undefined when there is none yet.
 */
export class ChromiumError extends QuloShellError {
  override readonly name = 'ChromiumError';

  constructor(
    message: string,
    readonly executablePath: string | undefined,
  ) {
    super(message);
  }
}
