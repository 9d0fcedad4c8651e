/**
 * `npm run bench`: the shell's bridge and start-up on Chromium, each against the floor of the engine in
 * the same run. Prints the table and writes bench/results.json.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { LaunchNeeds } from '../src/hosts/desktop/webview/webview.js';
import type { BenchRow } from './download.js';
import { downloadRows, measureDownload } from './download.js';
import { boundRows } from './bound_rows.js';
import { commandRows, measureCommands } from './commands.js';
import { FloorPage } from './floor.js';
import { benchPage, benchPath, startPage, startPath } from './pages.js';
import type { ProcessTimes } from './process_start.js';
import { startToExit, startToScreenshot } from './process_start.js';
import { serveBenchPages } from './server.js';
import { median, p99 } from './stats.js';
import { inPage, launch, startShell } from './shell.js';
import { suiteRounds } from './suite.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const log = (line: string): void => void process.stderr.write(`${line}\n`);

type Row = BenchRow;

const rows: Row[] = [];
function row(
  measurement: string,
  unit: string,
  shell: number,
  floor: number,
  floorName: string,
  samples: number,
  target?: { readonly text: string; readonly holds: (ratio: number) => boolean },
): void {
  const ratio = shell / floor;
  rows.push({
    measurement,
    unit,
    shell,
    floor,
    floorName,
    ratio,
    target: target?.text ?? null,
    met: target === undefined ? null : target.holds(ratio),
    samples,
  });
}

/** The machine's load averages (1, 5 and 15 minutes), where the system tells them. */
const loadAverage = (): number[] | null => {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).map(Number);
  } catch {
    return null;
  }
};
const loadAtStart = loadAverage();

const server = await serveBenchPages({ [benchPath]: benchPage, [startPath]: startPage });
const startUrl = server.url(`${benchPath}#/index`);

// One Chromium for the shell's page and the floor's page, each in its own browser context.
let browser: Browser | undefined;
let needs: LaunchNeeds | undefined;
const shell = startShell(async (given) => {
  needs = given;
  browser = await launch(given);
  return browser;
}, startUrl);
const webView = await shell.host.opened();
const shellPage = webView.page;
await shellPage.waitForLoadState('load');
await inPage(shellPage, 'window.appBridge.ready');
if (browser === undefined || needs === undefined) throw new Error('The shell opened no Chromium.');
const launchNeeds: LaunchNeeds = needs;
const chromiumVersion = browser.version();

// The payload calls have no handler in the app; the benchmark adds them to the webview's bridge.
webView.bridge.addHandler('echo', (args) => args[0] ?? null);
webView.bridge.addHandler('sink', () => null);
const floor = await FloorPage.open(browser, server.url(benchPath));

for (const page of [shellPage, floor.page]) {
  if (!(await inPage<boolean>(page, 'bench.isolated()')))
    log('warning: the page is not cross-origin isolated');
  if (!(await inPage<boolean>(page, 'bench.check("echo")')))
    throw new Error('The 1 MB echo came back changed.');
}
const appInfo = await inPage<unknown>(shellPage, 'bench.check("appInfo")');
if (appInfo === null || typeof appInfo !== 'object') throw new Error('getAppInfo did not answer.');

type Side = 'shell' | 'floor' | 'batched';
const pageOf = async (side: Side): Promise<Page> => {
  if (side === 'shell') return shellPage;
  await floor.setBatched(side === 'batched');
  return floor.page;
};

/** Sequential round trips, in rounds that alternate the sides so that drift falls on all of them. */
async function sequential(name: string, sides: Side[], rounds: number, perRound: number) {
  const times = new Map<Side, number[]>(sides.map((side) => [side, []]));
  for (const side of sides)
    await inPage(await pageOf(side), `bench.sequential(${JSON.stringify(name)}, ${perRound})`);
  for (let round = 0; round < rounds; round += 1) {
    for (const side of sides) {
      const got = await inPage<number[]>(
        await pageOf(side),
        `bench.sequential(${JSON.stringify(name)}, ${perRound})`,
      );
      times.get(side)?.push(...got);
    }
  }
  return times;
}

log('latency…');
const latency = await sequential('appInfo', ['shell', 'floor', 'batched'], 10, 300);
const [shellLatency, floorLatency, batchedLatency] = (['shell', 'floor', 'batched'] as const).map(
  (side) => latency.get(side) ?? [],
) as [number[], number[], number[]];
row('latency, median', 'ms', median(shellLatency), median(floorLatency), 'bare echo', shellLatency.length, {
  text: '≤ 1.2 × floor',
  holds: (ratio) => ratio <= 1.2,
});
row('latency, p99', 'ms', p99(shellLatency), p99(floorLatency), 'bare echo', shellLatency.length);
row(
  'latency, median',
  'ms',
  median(shellLatency),
  median(batchedLatency),
  'batched echo',
  shellLatency.length,
);

log('throughput…');
const inFlight = 1000;
const rates = new Map<Side, number[]>([
  ['shell', []],
  ['floor', []],
  ['batched', []],
]);
for (let round = -2; round < 20; round += 1) {
  for (const side of ['shell', 'batched', 'floor'] as const) {
    const elapsed = await inPage<number>(await pageOf(side), `bench.burst("appInfo", ${inFlight})`);
    if (round >= 0) rates.get(side)?.push((inFlight / elapsed) * 1000);
  }
}
const shellRate = median(rates.get('shell') ?? []);
row(
  'throughput, 1,000 in flight',
  'calls/s',
  shellRate,
  median(rates.get('batched') ?? []),
  'batched echo',
  20,
  {
    text: '≥ 0.8 × batched floor',
    holds: (ratio) => ratio >= 0.8,
  },
);
row('throughput, 1,000 in flight', 'calls/s', shellRate, median(rates.get('floor') ?? []), 'bare echo', 20);

log('payload…');
const sink = await sequential('sink', ['shell', 'floor'], 5, 100);
row(
  'payload: "wxpay"-sized call (1 kB)',
  'ms',
  median(sink.get('shell') ?? []),
  median(sink.get('floor') ?? []),
  'bare echo, same argument',
  500,
  { text: '≤ 1.3 × floor', holds: (ratio) => ratio <= 1.3 },
);
const wxpay = await sequential('wxpay', ['shell', 'floor'], 5, 100);
row(
  'the "wxpay" handler itself (starts a payment)',
  'ms',
  median(wxpay.get('shell') ?? []),
  median(wxpay.get('floor') ?? []),
  'bare echo, same argument',
  500,
);
const echo = await sequential('echo', ['shell', 'floor'], 8, 5);
row(
  'payload: 1 MB echo',
  'ms',
  median(echo.get('shell') ?? []),
  median(echo.get('floor') ?? []),
  'bare echo, same 1 MB',
  40,
  { text: '≤ 1.3 × floor', holds: (ratio) => ratio <= 1.3 },
);

log('payment outcome delivery…');
const session: CDPSession = webView.session;
let marked: ((at: number) => void)[] = [];
session.on('Runtime.bindingCalled', (event) => {
  if (event.name !== '__benchMark') return;
  const at = performance.now();
  const waiting = marked;
  marked = [];
  for (const resolve of waiting) resolve(at);
});
await session.send('Runtime.addBinding', { name: '__benchMark' });
const nextMark = (): Promise<number> => new Promise((resolve) => marked.push(resolve));
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2));
const delivery: number[] = [];
const bareDelivery: number[] = [];
for (let round = -5; round < 150; round += 1) {
  const subscribed = shell.payments.nextSubscription();
  await inPage(shellPage, 'bench.check("wxpay")');
  await subscribed;
  await settle();
  let mark = nextMark();
  let start = performance.now();
  shell.payments.deliver({ kind: 'payment', errCode: 0, errStr: null });
  let end = await mark;
  if (round >= 0) delivery.push(end - start);
  await settle();
  mark = nextMark();
  start = performance.now();
  void session.send('Runtime.evaluate', { expression: 'onBenchPay("0", "")', silent: true });
  end = await mark;
  if (round >= 0) bareDelivery.push(end - start);
}
row(
  'payment outcome: SDK event → page function',
  'ms',
  median(delivery),
  median(bareDelivery),
  'one bare evaluation',
  delivery.length,
);

await shell.host.stop();
await floor.close();
await browser.close();

log('start-up…');
const startups: number[] = [];
const bareStartups: number[] = [];
for (let round = -1; round < 8; round += 1) {
  let launched: Browser | undefined;
  let ready = server.nextReady();
  let start = performance.now();
  const startedShell = startShell(async (given) => (launched = await launch(given)), startUrl);
  let end = await ready;
  await startedShell.host.stop();
  await launched?.close();
  if (round >= 0) startups.push(end - start);

  ready = server.nextReady();
  start = performance.now();
  const bare = await launch(launchNeeds);
  const page = await bare.newPage();
  void page.goto(startUrl).catch(() => {});
  end = await ready;
  await bare.close();
  if (round >= 0) bareStartups.push(end - start);
}
row(
  'start-up: start → appBridgeReady',
  'ms',
  median(startups),
  median(bareStartups),
  'bare launch + load',
  8,
  {
    text: '≤ 1.1 × bare launch',
    holds: (ratio) => ratio <= 1.1,
  },
);

log('a suite of ten launchShell tests…');
const suites = await suiteRounds(startUrl, launchNeeds, 9);
row(
  'suite: ten tests, launch → one call → close',
  'ms',
  median(suites.shell),
  median(suites.bare),
  'ten bare Playwright tests, one browser',
  9,
  {
    text: '≤ 1.2 × bare suite',
    holds: (ratio) => ratio <= 1.2,
  },
);

log('whole-process start…');
const processRuns = { shell: [] as ProcessTimes[], bare: [] as ProcessTimes[] };
for (let round = -1; round < 10; round += 1) {
  for (const which of ['shell', 'bare'] as const) {
    const times = await startToExit(which, server, server.url(startPath));
    if (round >= 0) processRuns[which].push(times);
  }
}
const processMedian = (which: 'shell' | 'bare', pick: keyof ProcessTimes): number =>
  median(processRuns[which].map((times) => times[pick]));
row(
  'whole process: start → appBridgeReady',
  'ms',
  processMedian('shell', 'ready'),
  processMedian('bare', 'ready'),
  'bare launch + load',
  10,
);
row(
  'whole process: start → appBridgeReady → exit',
  'ms',
  processMedian('shell', 'exit'),
  processMedian('bare', 'exit'),
  'bare launch + load + close',
  10,
  { text: '≤ 1.05 × bare process', holds: (ratio) => ratio <= 1.05 },
);
const screenshots = {
  shell: [] as { elapsed: number; attempts: number }[],
  bare: [] as { elapsed: number; attempts: number }[],
};
const screenshotFolder = mkdtempSync(path.join(os.tmpdir(), 'qulo-bench-shot-'));
try {
  for (let round = -1; round < 10; round += 1) {
    for (const which of ['shell', 'bare'] as const) {
      const file = path.join(screenshotFolder, 'first.png');
      const shot = await startToScreenshot(which, server.url(`${benchPath}#/index`), file);
      if (round >= 0) screenshots[which].push(shot);
    }
  }
} finally {
  rmSync(screenshotFolder, { recursive: true, force: true });
}
row(
  'whole process: start → first screenshot',
  'ms',
  median(screenshots.shell.map((shot) => shot.elapsed)),
  median(screenshots.bare.map((shot) => shot.elapsed)),
  'bare launch + commit + screenshot',
  10,
);

log('commands that start no shell…');
const commands = await measureCommands(15);
commandRows(commands, row);

log('memory…');
const run = promisify(execFile);
interface MemorySample {
  readonly afterStart: { rss: number; heapUsed: number };
  readonly afterCalls: { rss: number; heapUsed: number };
}
async function memory(mode: 'shell' | 'floor'): Promise<MemorySample> {
  const { stdout } = await run(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    path.join(here, 'memory.ts'),
    mode,
  ]);
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as MemorySample;
}
const memories: { shell: MemorySample[]; floor: MemorySample[] } = { shell: [], floor: [] };
for (let round = 0; round < 3; round += 1) {
  memories.shell.push(await memory('shell'));
  memories.floor.push(await memory('floor'));
}
const mb = (bytes: number): number => bytes / 2 ** 20;
const memoryMedian = (samples: MemorySample[], pick: (sample: MemorySample) => number): number =>
  mb(median(samples.map(pick)));
row(
  'memory: Node RSS after start',
  'MB',
  memoryMedian(memories.shell, (s) => s.afterStart.rss),
  memoryMedian(memories.floor, (s) => s.afterStart.rss),
  'bare driver process',
  3,
);
row(
  'memory: Node RSS after 20,000 calls',
  'MB',
  memoryMedian(memories.shell, (s) => s.afterCalls.rss),
  memoryMedian(memories.floor, (s) => s.afterCalls.rss),
  'bare driver process',
  3,
);
row(
  'memory: JS heap after 20,000 calls',
  'MB',
  memoryMedian(memories.shell, (s) => s.afterCalls.heapUsed),
  memoryMedian(memories.floor, (s) => s.afterCalls.heapUsed),
  'bare driver process',
  3,
);

log('download…');
const download = await measureDownload(5, log);
rows.push(...downloadRows(download));
log('bounds…');
const bounds = await boundRows(row);

await server.close();

const figure = (value: number): string =>
  value >= 1000
    ? Math.round(value).toLocaleString('en-US')
    : value >= 10
      ? value.toFixed(1)
      : value.toFixed(3);
const header = ['measurement', 'unit', 'shell', 'floor', 'floor is', 'shell/floor', 'target', 'met'];
const table = [
  header,
  header.map(() => '---'),
  ...rows.map((r) => [
    r.measurement,
    r.unit,
    figure(r.shell),
    figure(r.floor),
    r.floorName,
    r.ratio.toFixed(2),
    r.target ?? '',
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]),
];
const loadAtEnd = loadAverage();
const shownLoad = (load: number[] | null): string => (load === null ? 'unknown' : load.join(' '));
process.stdout.write(
  `Chromium ${chromiumVersion}, Node ${process.versions.node}, ${os.cpus().length} cores; ` +
    `load average (1, 5, 15 min) ${shownLoad(loadAtStart)} at the start, ${shownLoad(loadAtEnd)} at the end\n\n`,
);
process.stdout.write(`${table.map((cells) => `| ${cells.join(' | ')} |`).join('\n')}\n`);

writeFileSync(
  path.join(here, 'results.json'),
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      chromium: chromiumVersion,
      node: process.versions.node,
      cores: os.cpus().length,
      load: { start: loadAtStart, end: loadAtEnd },
      rows,
      memory: memories,
      bounds,
      processes: processRuns,
      screenshots,
      commands,
      suites,
      download,
    },
    null,
    2,
  )}\n`,
);
