import type { FSWatcher } from 'node:fs';
import { unwatchFile, watch, watchFile } from 'node:fs';
import path from 'node:path';
import type { HostReport } from '../console.js';
import type { Scenario } from './scenario.js';
import type * as scenarioModule from './scenario.js';
import { scenarioChanges } from './scenario_changes.js';

/** The scenario file's reader and schema: loaded with the first file, so a shell without one has none. */
type ScenarioReader = Pick<typeof scenarioModule, 'readScenarioText' | 'parseScenarioText'>;

/** Where the sandbox services read the scenario at each call, so that a change applies from the next one. */
export interface ScenarioSource {
  readonly current: Scenario;
}

/** How long a burst of file events is let settle before the file is read. */
const settleMs = 40;
/** A file missing this long after an event (an editor's delete-then-write) is reported as unreadable. */
const missingGraceMs = 400;
/** The polling fallback for file systems whose change events do not arrive. */
const pollIntervalMs = 500;

/**
 * The scenario in force, replaced while the shell runs: from a file that is watched (an edit applies once
 * saved), from another file, or from a value. Each change is reported as one line naming what changed; a
 * file that does not validate is refused with the start-up check's message and the values in force stay.
 */
export class LiveScenario implements ScenarioSource {
  #current: Scenario;
  #file: string | undefined;
  #text: string | undefined;
  #watcher: FSWatcher | undefined;
  #poller: { readonly file: string; readonly listener: () => void } | undefined;
  #settle: NodeJS.Timeout | undefined;
  #missingSince: number | undefined;
  /** The last refusal said, not said again while the file stays unreadable the same way. */
  #refusal: string | undefined;
  /** Bumped by every switch, so that a read of a file no longer watched is dropped. */
  #generation = 0;

  constructor(
    initial: Scenario,
    private readonly report: HostReport,
  ) {
    this.#current = initial;
  }

  get current(): Scenario {
    return this.#current;
  }

  /** The file being watched, if the scenario came from one. */
  get file(): string | undefined {
    return this.#file;
  }

  /** Puts a scenario value in force; a watched file that changes afterwards takes over again. */
  set(next: Scenario, source: string): void {
    this.#apply(next, source);
  }

  /**
   * Reads a file, puts it in force and watches it from then on. Throws the start-up check's error when it
   * cannot be read or does not validate; the values and the file in force then stay.
   */
  async switchTo(file: string, { initial = false } = {}): Promise<void> {
    const reader: ScenarioReader = await import('./scenario.js');
    const text = reader.readScenarioText(file);
    const next = reader.parseScenarioText(text, file);
    this.#unwatch();
    this.#file = file;
    this.#text = text;
    if (initial) this.#current = next;
    else this.#apply(next, file);
    this.#watch(file, reader);
  }

  /** Stops watching. */
  close(): void {
    this.#unwatch();
  }

  #apply(next: Scenario, source: string): void {
    const changes = scenarioChanges(this.#current, next);
    this.#current = next;
    this.report(
      changes.length === 0
        ? `scenario ${source}: nothing changed`
        : `scenario ${source}: ${changes.join(', ')} (from the next call on)`,
    );
  }

  /**
   * Watches the folder rather than the file: an editor that saves by writing a new file and renaming it
   * over the old one leaves a watch on the old file looking at nothing.
   */
  #watch(file: string, reader: ScenarioReader): void {
    const generation = this.#generation;
    const name = path.basename(file);
    const changed = (): void => {
      if (generation !== this.#generation) return;
      clearTimeout(this.#settle);
      this.#settle = setTimeout(() => this.#reread(file, generation, reader), settleMs);
    };
    try {
      this.#watcher = watch(path.dirname(file), { persistent: false }, (_event, filename) => {
        if (filename === null || filename === name) changed();
      });
      this.#watcher.on('error', () => {});
    } catch {
      // The polling below still sees the change.
    }
    watchFile(file, { persistent: false, interval: pollIntervalMs }, changed);
    this.#poller = { file, listener: changed };
  }

  #unwatch(): void {
    this.#generation += 1;
    clearTimeout(this.#settle);
    this.#watcher?.close();
    this.#watcher = undefined;
    if (this.#poller !== undefined) unwatchFile(this.#poller.file, this.#poller.listener);
    this.#poller = undefined;
    this.#missingSince = undefined;
    this.#refusal = undefined;
  }

  #refuse(error: unknown): void {
    const cause = (error as Error).message;
    const line = `${/[.!?]$/.test(cause) ? cause : `${cause}.`} The scenario in force stays.`;
    if (line === this.#refusal) return;
    this.#refusal = line;
    this.report(line);
  }

  // Reads at once and in full (the file is bounded), so that reads never overlap.
  #reread(file: string, generation: number, reader: ScenarioReader): void {
    let text: string;
    try {
      text = reader.readScenarioText(file);
    } catch (error) {
      if (generation !== this.#generation) return;
      const now = Date.now();
      this.#missingSince ??= now;
      if (now - this.#missingSince < missingGraceMs) {
        this.#settle = setTimeout(() => this.#reread(file, generation, reader), settleMs);
        return;
      }
      this.#missingSince = undefined;
      this.#refuse(error);
      return;
    }
    this.#missingSince = undefined;
    if (generation !== this.#generation) return;
    this.#refusal = undefined;
    if (text === this.#text) return;
    this.#text = text;
    let next: Scenario;
    try {
      next = reader.parseScenarioText(text, file);
    } catch (error) {
      this.#refuse(error);
      return;
    }
    this.#apply(next, file);
  }
}
