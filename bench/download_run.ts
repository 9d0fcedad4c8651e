/**
 * `npm run bench:download`: the download rows alone, measured anew and put in place of the download rows
 * of bench/results.json (the other rows stay as the last full run left them).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadRows, measureDownload } from './download.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const file = path.join(here, 'results.json');
const log = (line: string): void => void process.stderr.write(`${line}\n`);

const figures = await measureDownload(5, log);
const rows = downloadRows(figures);
const results = JSON.parse(readFileSync(file, 'utf8')) as {
  rows: { measurement: string }[];
  download?: unknown;
};
const mine = new Set(rows.map((row) => row.measurement));
results.rows = [...results.rows.filter((row) => !mine.has(row.measurement)), ...rows];
results.download = { date: new Date().toISOString(), node: process.versions.node, ...figures };
writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
for (const row of rows)
  process.stdout.write(
    `${row.measurement}: shell ${row.shell.toFixed(1)} ${row.unit}, floor ${row.floor.toFixed(1)}, ${row.ratio.toFixed(2)} (${row.target ?? ''}) ${row.met === null ? '' : row.met ? 'met' : 'NOT MET'}\n`,
  );
