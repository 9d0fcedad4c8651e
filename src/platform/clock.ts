/**
 * The wall clock. It may be set back or forward by the user or the network at any time, so two readings
 * say nothing about the time between them.
 */
export interface WallClock {
  /**
   * The current date and time, in microseconds since the Unix epoch; never fails.
   * - memory: stands still at a fixed time until the test sets or advances it.
   * - desktop: the high-resolution timer anchored at the epoch, to the microsecond.
   * - phone: `Date.now()`, to the millisecond.
   */
  nowMicros(): bigint;
}
