/**
 * Node's `AbortSignal.throwIfAborted`, named through a cast: React Native's declarations of the signal, which
 * the phone's tests bring in beside the transports, lack it.
 */
export function throwIfAborted(signal: AbortSignal): void {
  (signal as unknown as { throwIfAborted(): void }).throwIfAborted();
}
