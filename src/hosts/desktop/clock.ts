import type { WallClock } from '../../platform/clock.js';

/** The computer's wall clock; microseconds from the high-resolution timer anchored at the epoch. */
export class DesktopClock implements WallClock {
  nowMicros(): bigint {
    return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
  }
}
