// The trace as one self-contained HTML page: a timeline with a row per kind of event, the events in order
// below it, and each event's full record beside them. The trace's text is data to the page, never markup.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { viewRows, viewScript, viewStyle } from './view_page.js';

/** A line of a trace file that is no JSON: shown as it stands, so that nothing of the file goes missing. */
export interface UnreadableLine {
  readonly event: 'unreadable-line';
  readonly line: number;
  readonly text: string;
}

/** A JSON text that may stand inside a script element: nothing in it can end the element or the page's parse. */
function embeddedJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const scriptHash = createHash('sha256').update(viewScript).digest('base64');

/** The HTML page for the events, titled with the trace's name. */
export function traceViewHtml(events: readonly unknown[], title: string): string {
  // Only the view's own script may run; the page loads nothing from anywhere.
  const policy = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${scriptHash}'`;
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<title>${escapeHtml(`Trace ${title}`)}</title>`,
    `<style>${viewStyle}</style>`,
    '</head><body>',
    `<header><h1>${escapeHtml(`Trace ${title}`)}</h1><p id="summary"></p></header>`,
    '<div id="timeline"><div id="labels"></div><canvas id="chart"></canvas></div>',
    '<div id="hint">Click a row name to list only its events; click a mark or a line to open its record. ' +
      'Scroll over the timeline to zoom, drag to move.</div>',
    '<div id="below"><div id="list"><div id="rows"></div></div><pre id="record">(no event chosen)</pre></div>',
    `<script type="application/json" id="trace-rows">${embeddedJson(viewRows)}</script>`,
    `<script type="application/json" id="trace-data">${embeddedJson(events)}</script>`,
    `<script>${viewScript}</script>`,
    '</body></html>',
    '',
  ].join('\n');
}

/** The events of a trace file, one JSON line each; a line that is no JSON is kept as an `unreadable-line`. */
export async function readTraceFile(file: string): Promise<unknown[]> {
  const events: unknown[] = [];
  const lines = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
  let number = 0;
  for await (const line of lines) {
    number += 1;
    if (line.trim() === '') continue;
    try {
      events.push(JSON.parse(line));
    } catch {
      events.push({ event: 'unreadable-line', line: number, text: line } satisfies UnreadableLine);
    }
  }
  return events;
}
