import type { Writable } from 'node:stream';
import type { AppConsole } from '../../platform/console.js';
import { withoutTerminalCodes } from '../../platform/console.js';
import { errorText } from '../../platform/errors.js';

/** A host message: one line on standard error, never mixed into the app's output. */
export type HostReport = (line: string) => void;

let stderrGuarded = false;

function writeStderr(text: string): void {
  // A standard error that has gone (a closed pipe) must not end the shell; its messages are lost then.
  if (!stderrGuarded) {
    stderrGuarded = true;
    process.stderr.on('error', () => {});
  }
  if (process.stderr.destroyed) return;
  try {
    process.stderr.write(`${process.stderr.isTTY ? text : withoutTerminalCodes(text)}\n`);
  } catch {
    // Nowhere left to say it.
  }
}

/** A message of the shell's own: every line of it begins "qulo-shell: ", so that none reads as another's. */
export const reportToStderr: HostReport = (message) =>
  writeStderr(
    message
      .split(/\r\n|\r|\n/)
      .map((line) => `qulo-shell: ${line}`)
      .join('\n'),
  );

/** A command's usage after a message that refused its arguments: a block of help text, not a message. */
export const usageToStderr = (usage: string): void => writeStderr(`\n${usage}`);

/** A line of the page's own (`page: ...`), on standard error beside the shell's messages. */
export const pageLineToStderr = (line: string): void => writeStderr(line);

/** How much console text (in characters) waits while standard output catches up; more is dropped. */
export const consoleBacklogLimit = 1 << 20;

/**
 * The app's console lines go to standard output, one printed line each, unchanged and in order. While
 * the output does not keep up, lines wait in a bounded backlog; what does not fit is dropped and counted,
 * and the count is said once on standard error when the output has caught up. An output that fails
 * (a closed pipe, no buffer space) ends nothing: it is said once, and the lines are dropped from then on.
 */
export class DesktopConsole implements AppConsole {
  readonly #backlog: string[] = [];
  #backlogChars = 0;
  #waitingForDrain = false;
  #dropped = 0;
  #gone = false;

  constructor(
    private readonly out: Writable = process.stdout,
    private readonly report: HostReport = reportToStderr,
    private readonly backlogLimit = consoleBacklogLimit,
  ) {
    out.on('error', (error) => this.#lose(error));
    out.on('drain', () => this.#drain());
  }

  print(line: string): void {
    if (this.#gone) return;
    const text = `${line}\n`;
    if (!this.#waitingForDrain) {
      this.#write(text);
      return;
    }
    if (this.#backlogChars + text.length > this.backlogLimit) {
      this.#dropped += 1;
      return;
    }
    this.#backlog.push(text);
    this.#backlogChars += text.length;
  }

  #write(text: string): void {
    if (this.out.destroyed || this.out.writableEnded) {
      this.#lose(new Error('standard output has been closed'));
      return;
    }
    try {
      if (!this.out.write(text)) this.#waitingForDrain = true;
    } catch (error) {
      this.#lose(error);
    }
  }

  #drain(): void {
    this.#waitingForDrain = false;
    let next = 0;
    while (next < this.#backlog.length && !this.#waitingForDrain && !this.#gone) {
      const text = this.#backlog[next] as string;
      next += 1;
      this.#backlogChars -= text.length;
      this.#write(text);
    }
    this.#backlog.splice(0, next);
    if (!this.#waitingForDrain && this.#dropped > 0 && !this.#gone) {
      const lines = this.#dropped === 1 ? '1 console line was' : `${this.#dropped} console lines were`;
      this.#dropped = 0;
      this.report(`standard output did not keep up: ${lines} dropped.`);
    }
  }

  #lose(error: unknown): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#backlog.length = 0;
    this.#backlogChars = 0;
    const code = (error as { code?: unknown }).code;
    const cause = typeof code === 'string' ? code : errorText(error);
    this.report(`standard output failed (${cause}): the app's console lines are dropped from now on.`);
  }
}

let standardOutput: DesktopConsole | undefined;

/** The one console on this process's standard output (one set of listeners, however many hosts). */
export function standardOutputConsole(): DesktopConsole {
  standardOutput ??= new DesktopConsole();
  return standardOutput;
}
