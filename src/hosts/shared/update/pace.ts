import type { UpdateLimits } from './limits.js';

/** At most this many samples are kept over one window, whatever the rate of progress reports. */
const samplesPerWindow = 60;

/**
 * The pace floor of a download (see `UpdateLimits`): told the bytes received so far at each progress
 * report, it answers why the download is too slow to go on, once the average over the last window is
 * under the floor. Times come from `now`, so that the rule can be checked without waiting.
 */
export class PaceFloor {
  /** Oldest first; the first is at or before the start of the window that ends at the latest report. */
  readonly #samples: { readonly at: number; readonly received: number }[];

  constructor(
    private readonly limits: Pick<UpdateLimits, 'slowWindowMs' | 'slowBytesPerSecond'>,
    private readonly now: () => number,
  ) {
    this.#samples = [{ at: now(), received: 0 }];
  }

  tooSlow(received: number): string | undefined {
    const { slowWindowMs, slowBytesPerSecond } = this.limits;
    const at = this.now();
    const samples = this.#samples;
    const last = samples[samples.length - 1];
    if (last !== undefined && at - last.at >= slowWindowMs / samplesPerWindow) samples.push({ at, received });
    while (samples.length > 1 && (samples[1]?.at ?? at) <= at - slowWindowMs) samples.shift();
    const first = samples[0];
    if (first === undefined || at - first.at < slowWindowMs) return undefined;
    const seconds = (at - first.at) / 1000;
    const rate = (received - first.received) / seconds;
    if (rate >= slowBytesPerSecond) return undefined;
    return (
      `it came at ${Math.floor(rate)} bytes/s over the last ${seconds < 10 ? seconds.toFixed(1) : Math.round(seconds)} s, ` +
      `under the least of ${slowBytesPerSecond} bytes/s`
    );
  }
}
