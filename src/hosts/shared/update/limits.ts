/**
 * Bounds on what an update server may make the shell take in, and on how slowly it may send a package.
 *
 * A download has no deadline: a large package on a slow link may take an hour and still come. It is
 * ended only when it stops making progress, by either of two rules:
 * - the stall time-out: no new byte for the check's `timeout` (the initialisation setting, 25 s);
 * - the pace floor: averaged over the last `slowWindowMs`, fewer than `slowBytesPerSecond` came. A
 *   download that has run for less than the window is not judged yet.
 * With the defaults a link of 50 KB/s (a 100 MB package in 34 minutes) goes on, and a trickle that
 * sends a byte now and then to dodge the stall time-out ends after a minute.
 */
export interface UpdateLimits {
  /** The check's answer, counted after decoding. 1 MiB is many times any answer JSON. */
  readonly checkAnswerBytes: number;
  /**
   * The most a package may be: a download without a size in the record is stopped here, and a record that
   * announces more is refused before anything is offered.
   */
  readonly packageBytes: number;
  /** The pace floor's window. */
  readonly slowWindowMs: number;
  /** The pace floor: the least average rate over the window that keeps a download going. */
  readonly slowBytesPerSecond: number;
}

export const defaultUpdateLimits: UpdateLimits = {
  checkAnswerBytes: 1024 * 1024,
  packageBytes: 512 * 1024 * 1024,
  slowWindowMs: 60 * 1000,
  slowBytesPerSecond: 1024,
};
