import { errorText } from './platform/errors.js';
import { platform } from './platform/index.js';

/**
 * Lets work run on without anyone waiting for it. A failure nobody catches is printed as one console line,
 * the way the phone's event loop reports an unhandled error, and the app goes on.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => platform().console.print(errorText(error)));
}
