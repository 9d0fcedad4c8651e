/**
 * The base of the errors this program raises of its own, on every host: a caller tells them from a
 * library's or the runtime's with `instanceof`, and each subclass carries what failed.
 */
export class QuloShellError extends Error {
  override readonly name: string = 'QuloShellError';
}

/** The text of an error as the console prints it and a payment callback carries it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}
