// `qulo-shell trace-view FILE [-o OUT.html]`: the trace file as a self-contained HTML timeline.
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../platform/errors.js';
import type { UpdateTool } from '../update/tool.js';
import { readArguments } from '../update/tool.js';
import { readTraceFile, traceViewHtml } from './view.js';

export const traceViewUsage = `Usage: qulo-shell trace-view FILE [-o OUT.html]

Writes the trace FILE (the JSON lines of --trace) as one HTML page that opens in any browser, offline: a
timeline with a row for each kind of event (bridge calls with their duration and answer, payment results,
update steps, documents, routes and back presses, toasts, the sandbox's answers, the page's console and
errors, the exit), the events in order below it, and each event's full record when it is chosen. The
page is readable only by you, as the trace is. Prints the page's path.

  -o, --output OUT.html  where the page goes (default: FILE.html)
  --help                 this text`;

export interface TraceViewRequest {
  readonly trace: string;
  readonly output: string;
}

export function parseTraceView(argv: readonly string[]): TraceViewRequest | 'help' {
  const read = readArguments(argv, 'trace-view', 'the trace FILE', {
    output: { type: 'string', short: 'o' },
  });
  if (read === 'help') return 'help';
  const { positional: trace, values } = read;
  return { trace, output: values.output ?? `${trace}.html` };
}

/** Writes the page as a new or emptied file of this user's (mode 0600), never through a link. */
function writePage(file: string, html: string): void {
  const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = constants;
  let fd: number;
  try {
    fd = openSync(file, O_WRONLY | O_CREAT | O_TRUNC | (O_NOFOLLOW ?? 0), 0o600);
  } catch (error) {
    const why =
      (error as NodeJS.ErrnoException).code === 'ELOOP' ? 'it is a symbolic link' : errorText(error);
    throw new Error(`The trace view cannot be written to ${file}: ${why}.`);
  }
  try {
    writeSync(fd, html);
  } finally {
    closeSync(fd);
  }
}

export const traceViewTool: UpdateTool<TraceViewRequest> = {
  usage: traceViewUsage,
  parse: parseTraceView,
  async run({ trace, output }) {
    if (path.resolve(output) === path.resolve(trace))
      throw new Error(`The trace view would overwrite the trace ${trace}: give another -o.`);
    let events: unknown[];
    try {
      events = await readTraceFile(trace);
    } catch (error) {
      throw new Error(`The trace ${trace} cannot be read: ${errorText(error)}.`);
    }
    writePage(output, traceViewHtml(events, path.basename(trace)));
    const unreadable = events.filter(
      (event) => (event as { event?: unknown } | null)?.event === 'unreadable-line',
    ).length;
    return {
      lines: [output],
      warnings:
        unreadable === 0
          ? []
          : [`${unreadable} lines of ${trace} are no JSON; the view shows them as they are.`],
      status: 0,
    };
  },
};
