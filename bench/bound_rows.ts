/**
 * The rows of the figures that tests only bound loosely: how prompt the main frame stays under a flood of
 * refused calls and what the Node and page heaps keep, each with its target as an absolute bound.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BoundFigures } from './bounds.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export type Target = { readonly text: string; readonly holds: (ratio: number) => boolean };
/** `row` of run.ts: measurement, unit, shell, floor, what the floor is, samples, target. */
export type Row = (...row: [string, string, number, number, string, number, Target?]) => void;

/** Measures in a process of its own and adds the rows. */
export async function boundRows(row: Row): Promise<BoundFigures> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(here, 'bounds.ts')],
    { maxBuffer: 1 << 20 },
  );
  const figures = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as BoundFigures;
  const mb = (bytes: number): number => bytes / 2 ** 20;
  const kb = (bytes: number): number => bytes / 1024;
  const within = (bound: number, unit: string) => ({
    text: `< ${bound} ${unit}`,
    holds: (ratio: number) => ratio < 1,
  });
  row(
    'flood of refused calls from a frame: main-frame getAppInfo p99',
    'ms',
    figures.floodP99Ms,
    figures.quietP99Ms,
    'same calls, no flood',
    1,
    { text: '≤ 200 ms', holds: () => figures.floodP99Ms <= 200 },
  );
  row(
    'flood of refused calls: Node heap growth, peak',
    'MB',
    mb(figures.floodPeakHeapGrowth),
    64,
    'bound',
    1,
    within(64, 'MB'),
  );
  row(
    'flood of refused calls: Node heap growth, collected',
    'MB',
    mb(figures.floodRetainedHeapGrowth),
    16,
    'bound',
    1,
    within(16, 'MB'),
  );
  row(
    '20,000 calls: Node heap growth, collected',
    'KB',
    kb(figures.callsHostHeapGrowth),
    900,
    'bound',
    1,
    within(900, 'KB'),
  );
  row(
    '20,000 calls: page heap growth, collected',
    'KB',
    kb(figures.callsPageHeapGrowth),
    280,
    'bound',
    1,
    within(280, 'KB'),
  );
  row(
    '200,000 console lines, output stalled: heap growth',
    'MB',
    mb(figures.consoleHeapGrowth),
    16,
    'bound',
    1,
    within(16, 'MB'),
  );
  row(
    '60,000 page console messages passed on: Node heap kept, collected',
    'MB',
    mb(figures.pageConsoleHeapGrowth),
    16,
    'bound',
    1,
    within(16, 'MB'),
  );
  row(
    'the same, after open of another page: Node heap kept, collected',
    'MB',
    mb(figures.pageConsoleHeapAfterOpen),
    16,
    'bound',
    1,
    within(16, 'MB'),
  );
  row(
    'update check answer of 3 GiB decoded: heap growth',
    'MB',
    mb(figures.checkAnswerHeapGrowth),
    64,
    'bound',
    1,
    within(64, 'MB'),
  );
  row(
    'update check answer of 3 GiB decoded (brotli): heap growth',
    'MB',
    mb(figures.checkAnswerBrotliHeapGrowth),
    64,
    'bound',
    1,
    within(64, 'MB'),
  );
  return figures;
}
