import type { WallClock } from '../../platform/clock.js';

/** A wall clock that stands still until the test sets or advances it. */
export class MemoryClock implements WallClock {
  #micros = 1_700_000_000_000_000n;

  nowMicros(): bigint {
    return this.#micros;
  }

  set(micros: bigint): void {
    this.#micros = micros;
  }

  advance(micros: bigint): void {
    this.#micros += micros;
  }
}
