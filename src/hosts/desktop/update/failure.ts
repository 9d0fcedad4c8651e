import { errorText } from '../../../platform/errors.js';

/** Why one step of an update went wrong, as the end of a sentence ("the server answered with status 500"). */
export class UpdateFailure extends Error {
  override readonly name = 'UpdateFailure';
}

/** The cause of a failed request as the end of a sentence, naming the time-out when that is what fired. */
export function causeOf(error: unknown, timeout?: { signal: AbortSignal; description: string }): string {
  if (error instanceof UpdateFailure) return error.message;
  if (timeout !== undefined && timeout.signal.aborted) return timeout.description;
  const text = errorText(error);
  const inner = error instanceof Error && error.cause !== undefined ? errorText(error.cause) : '';
  return inner === '' || inner === text ? text : `${text} (${inner})`;
}
