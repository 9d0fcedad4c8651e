// The trace file: opened only as the user's own regular file or a pipe, and written without ever holding
// up the shell, within a size bound.
import {
  closeSync,
  constants,
  createWriteStream,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
} from 'node:fs';
import { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { errorText } from '../../../platform/errors.js';
import { shortened } from '../../shared/update/prompt.js';
import { crossedJson } from '../trace.js';
import { traceTime } from './events.js';

/** How many bytes a trace takes at most, unless `--trace-max-bytes` says otherwise. */
export const defaultTraceMaxBytes = 64 * 1024 * 1024;
/** How many bytes may wait for a slow reader; what comes beyond is dropped and counted. */
export const traceBacklogBytes = 4 * 1024 * 1024;
/** How many characters of one field a line keeps; a longer one is cut and its length noted beside it. */
export const traceFieldChars = 8 * 1024;
/** How long the trace may take to write what waits when the shell ends. */
const closingMs = 1_000;
const refusalWindowMs = 1_000;

export interface TraceFileOptions {
  /** Where the shell's own messages go: the trace's failures, limits and drops, once each. */
  readonly report: (line: string) => void;
  readonly maxBytes?: number;
}

type Sink = { readonly kind: 'file'; readonly startSize: number } | { readonly kind: 'pipe' };

/**
 * Writes each event as one JSON line as it happens. Writing never waits: lines queue for the file or the
 * pipe's reader, within a backlog bound. The trace stops with one last line at its size bound; a failed
 * write stops it too, and a line left half written in a file is taken back out.
 */
export class TraceFile {
  readonly #maxBytes: number;
  readonly #stream: Writable;
  /** Bytes handed to the stream, and of those, bytes confirmed written. */
  #accepted = 0;
  #confirmed = 0;
  /** The length of each line handed on and not yet confirmed, oldest first. */
  readonly #unconfirmed: number[] = [];
  #firstUnconfirmed = 0;
  #dropped = 0;
  #stopped = false;
  #failed = false;
  readonly #refusals = new Map<string, { count: number; frame: unknown }>();
  #refusalTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    readonly file: string,
    private readonly fd: number,
    private readonly sink: Sink,
    private readonly options: TraceFileOptions,
  ) {
    this.#maxBytes = options.maxBytes ?? defaultTraceMaxBytes;
    this.#stream =
      sink.kind === 'pipe'
        ? new Socket({ fd, readable: false, writable: true })
        : // Not closed on a failure, so that a half-written line can be taken out first.
          createWriteStream(file, { fd, autoClose: false });
    this.#stream.on('error', (error) => this.#fail(error));
  }

  /** Opens the trace, or fails with a sentence saying why it will not be written. */
  static open(file: string, options: TraceFileOptions): TraceFile {
    const problem = traceTargetProblem(file);
    if (problem !== undefined) throw new Error(problem);
    const { fd, sink } = openTraceTarget(file);
    return new TraceFile(file, fd, sink, options);
  }

  readonly write = (event: object): void => {
    if (this.#stopped || this.#summedRefusal(event)) return;
    this.#put(traceLine(event));
  };

  #put(line: string): void {
    const bytes = Buffer.byteLength(line);
    const last = traceLine({ time: traceTime(), event: 'trace-end', maxBytes: this.#maxBytes });
    if (this.#accepted + bytes + Buffer.byteLength(last) > this.#maxBytes) {
      this.#stopped = true;
      this.#send(last);
      this.options.report(
        `The trace ${this.file} has reached its limit of ${this.#maxBytes} bytes (--trace-max-bytes) ` +
          'and takes nothing more.',
      );
      return;
    }
    if (this.#stream.writableLength + bytes > traceBacklogBytes) {
      this.#dropped += 1;
      if (this.#dropped === 1)
        this.options.report(
          `The trace ${this.file} does not keep up: events are dropped while ${traceBacklogBytes} bytes wait ` +
            'to be written.',
        );
      return;
    }
    this.#send(line);
  }

  #send(line: string): void {
    const bytes = Buffer.byteLength(line);
    this.#accepted += bytes;
    this.#unconfirmed.push(bytes);
    this.#stream.write(line, (error) => {
      if (error !== null && error !== undefined) return;
      this.#confirmed += bytes;
      this.#firstUnconfirmed += 1;
      if (this.#firstUnconfirmed > 1024 && this.#firstUnconfirmed * 2 > this.#unconfirmed.length) {
        this.#unconfirmed.splice(0, this.#firstUnconfirmed);
        this.#firstUnconfirmed = 0;
      }
    });
  }

  /**
   * Where the file's last whole line ends: the lines confirmed written end at `confirmedEnd`, and of what
   * a failed write left beyond it, the lines handed on after them that fit whole.
   */
  #wholeLinesEnd(confirmedEnd: number): number {
    const written = fstatSync(this.fd).size - confirmedEnd;
    let whole = 0;
    for (const bytes of this.#unconfirmed.slice(this.#firstUnconfirmed)) {
      if (whole + bytes > written) break;
      whole += bytes;
    }
    return confirmedEnd + whole;
  }

  /** A refused call is traced once per origin a second; the rest are summed in one event. */
  #summedRefusal(event: object): boolean {
    const call = event as { event?: unknown; refused?: unknown; origin?: unknown; frame?: unknown };
    if (call.event !== 'call' || call.refused !== true || typeof call.origin !== 'string') return false;
    const sum = this.#refusals.get(call.origin);
    if (sum !== undefined) {
      sum.count += 1;
      return true;
    }
    this.#refusals.set(call.origin, { count: 0, frame: call.frame });
    this.#refusalTimer ??= setTimeout(() => this.#flushRefusals(), refusalWindowMs).unref();
    return false;
  }

  #flushRefusals(): void {
    this.#refusalTimer = undefined;
    const sums = [...this.#refusals];
    this.#refusals.clear();
    for (const [origin, { count, frame }] of sums) {
      if (count === 0 || this.#stopped) continue;
      this.#put(traceLine({ time: traceTime(), event: 'refused-calls', origin, frame, count }));
      // The window stays open for the origin while its refusals go on.
      this.#refusals.set(origin, { count: 0, frame });
      this.#refusalTimer ??= setTimeout(() => this.#flushRefusals(), refusalWindowMs).unref();
    }
  }

  #fail(error: Error): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#stopped = true;
    if (this.sink.kind === 'file') {
      try {
        ftruncateSync(this.fd, this.#wholeLinesEnd(this.sink.startSize + this.#confirmed));
      } catch {
        // The file cannot be mended either; what is in it stays.
      }
    }
    this.#stream.destroy();
    this.options.report(`The trace ${this.file} cannot be written any more: ${errorText(error)}`);
  }

  /** Writes what waits, for at most a second, then closes the file; a reader that does not read loses it. */
  async close(): Promise<void> {
    clearTimeout(this.#refusalTimer);
    if (!this.#stopped) this.#flushRefusals();
    clearTimeout(this.#refusalTimer);
    this.#stopped = true;
    const stream = this.#stream;
    if (!stream.destroyed) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        new Promise<void>((resolve) => stream.end(resolve)),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, closingMs))),
      ]);
      clearTimeout(timer);
      // Closes the descriptor too.
      stream.destroy();
    }
    const waiting = this.#accepted - this.#confirmed;
    if (!this.#failed && (this.#dropped > 0 || waiting > 0))
      this.options.report(
        `The trace ${this.file} lost ${this.#dropped} events that did not fit the backlog` +
          (waiting > 0 ? ` and ${waiting} bytes its reader never took.` : '.'),
      );
  }
}

/**
 * Why a trace target cannot be used on this system before it is opened: Windows has no `/dev/fd`, and its
 * named pipes (`\\.\pipe\NAME`) are servers a process connects to, not files it appends lines to.
 */
export function traceTargetProblem(file: string, os: string = process.platform): string | undefined {
  if (os !== 'win32') return undefined;
  if (/^[\\/](?:dev|proc[\\/]self)[\\/]fd[\\/]\d+$/.test(file))
    return 'Windows has no /dev/fd: give a file (the trace is one JSON line per event, for any reader to follow)';
  if (/^[\\/]{2}[.?][\\/]/.test(file))
    return 'on Windows the trace is written to a regular file, not to a device or a named pipe';
  return undefined;
}

/**
 * Opens the trace's target: a regular file of this user (made 0600 before anything is written) or a new
 * one of mode 0600, or a pipe with a reader. A link is refused, unless it is one of this process's own
 * descriptors (`/dev/fd/N`, as a shell's `>(...)` gives).
 */
function openTraceTarget(file: string): { fd: number; sink: Sink } {
  const ownDescriptor = /^\/(?:dev|proc\/self)\/fd\/\d+$/.test(file);
  let isLink = false;
  try {
    isLink = lstatSync(file).isSymbolicLink();
  } catch {
    // Not there yet: it is created below.
  }
  if (isLink && !ownDescriptor) throw new Error('it is a symbolic link; give the file itself');
  const { O_WRONLY, O_APPEND, O_CREAT, O_NONBLOCK, O_NOFOLLOW } = constants;
  let fd: number;
  try {
    fd = openSync(file, O_WRONLY | O_APPEND | O_CREAT | O_NONBLOCK | (ownDescriptor ? 0 : O_NOFOLLOW), 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENXIO') throw new Error('it is a pipe that nobody reads');
    if (code === 'ELOOP') throw new Error('it is a symbolic link; give the file itself');
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isFIFO() || (ownDescriptor && stats.isSocket())) return { fd, sink: { kind: 'pipe' } };
    if (!stats.isFile()) throw new Error('it is neither a regular file nor a pipe');
    const user = process.getuid?.();
    if (user !== undefined && stats.uid !== user)
      throw new Error(`it belongs to another user (uid ${stats.uid})`);
    fchmodSync(fd, 0o600);
    return { fd, sink: { kind: 'file', startSize: stats.size } };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

const lineBreakers = /[\u2028\u2029\u0085]/g;

/**
 * One event as one JSON line: a field longer than `traceFieldChars` (its JSON text, for a value that is
 * not text) is cut, with its full length beside it as `<field>Length`; U+2028, U+2029 and U+0085, which
 * some readers take for line ends, are escaped.
 */
export function traceLine(event: object): string {
  const crossed = crossedJson(event);
  const fields: string[] = [];
  const add = (key: string, json: string): number => fields.push(`${JSON.stringify(key)}:${json}`);
  for (const [key, value] of Object.entries(event)) {
    if (value === undefined) continue;
    const raw = key === 'arguments' || key === 'answer' ? crossed?.[key] : undefined;
    const text = raw ?? (typeof value === 'string' ? value : undefined);
    const length = text?.length ?? (value !== null && typeof value === 'object' ? jsonLength(value) : 0);
    if (length <= traceFieldChars) {
      add(key, raw ?? JSON.stringify(value));
      continue;
    }
    add(key, JSON.stringify(shortened(text ?? JSON.stringify(value), traceFieldChars)));
    add(`${key}Length`, String(length));
  }
  const escape = (char: string): string => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  return `{${fields.join(',')}}`.replace(lineBreakers, escape) + '\n';
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
}
