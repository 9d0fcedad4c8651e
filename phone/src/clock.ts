import type { WallClock } from '../../src/platform/clock.js';

/** The phone's wall clock, to the millisecond that `Date` gives. */
export class PhoneClock implements WallClock {
  nowMicros(): bigint {
    return BigInt(Date.now()) * 1000n;
  }
}
