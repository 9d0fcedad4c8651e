/**
 * One memory sample, in a process of its own so that nothing else the benchmark did is counted:
 * `node --expose-gc --import tsx bench/memory.ts shell|floor` prints one JSON line with the resident
 * set and the JS heap (in bytes) after start and after 20,000 calls (20 bursts of 1,000 in flight).
 */
import type { Browser } from 'playwright-core';
import { FloorPage } from './floor.js';
import { benchPage, benchPath } from './pages.js';
import { serveBenchPages } from './server.js';
import type { BenchShell } from './shell.js';
import { inPage, launch, startShell } from './shell.js';

const mode = process.argv[2];
if (mode !== 'shell' && mode !== 'floor') throw new Error('Give "shell" or "floor".');
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('Run with --expose-gc.');

function sample(): { rss: number; heapUsed: number } {
  gc?.();
  gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heapUsed };
}

const needs = { autoplayWithoutGesture: true, popupsWithoutGesture: false };
const server = await serveBenchPages({ [benchPath]: benchPage });
let browser: Browser | undefined;
let shell: BenchShell | undefined;
let floor: FloorPage | undefined;
const ready = server.nextReady();
if (mode === 'shell') {
  shell = startShell(async (given) => (browser = await launch(given)), server.url(`${benchPath}#/index`));
} else {
  browser = await launch(needs);
  floor = await FloorPage.open(browser, server.url(benchPath));
  await floor.setBatched(true);
}
await ready;
const page = shell === undefined ? floor?.page : await shell.host.opened().then((webView) => webView.page);
if (page === undefined) throw new Error('No page.');
await new Promise((resolve) => setTimeout(resolve, 200));
const afterStart = sample();
for (let burst = 0; burst < 20; burst += 1) await inPage(page, 'bench.burst("appInfo", 1000)');
await new Promise((resolve) => setTimeout(resolve, 200));
const afterCalls = sample();
process.stdout.write(`${JSON.stringify({ afterStart, afterCalls })}\n`);
await shell?.host.stop();
await floor?.close();
await browser?.close();
await server.close();
