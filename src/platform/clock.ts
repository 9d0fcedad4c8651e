/** The wall clock. It may be set back or forward by the user or the network at any time. */
export interface WallClock {
  /** The current date and time, in microseconds since the Unix epoch. */
  nowMicros(): bigint;
}
