/** What a call answers when the app's build does not hold the native module it needs. */
export function missing(what: string): Error {
  return new Error(`The ${what} is not part of this build.`);
}

/** A native module's yes or no; anything else is no answer. */
export function asAnswer(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}
