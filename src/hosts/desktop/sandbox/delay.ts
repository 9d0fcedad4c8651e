// The scenario's delays (`delayMs`): a slow fix, slow device information, a slow hand-over or check.

/** Waits `ms`, or fails once `signal` is aborted (the check's time-out, a cancel). */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0) return signal?.aborted === true ? Promise.reject(signal.reason) : Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', abort);
      resolve();
    }, ms);
    // A delay still running keeps no process alive once the shell has closed.
    timer.unref();
    const abort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    };
    signal?.addEventListener('abort', abort, { once: true });
  });
}
