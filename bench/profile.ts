/**
 * `npm run bench:profile`: where the shell's Node process spends a throughput burst. Runs the shell as the
 * benchmark does, then 30 bursts of 1,000 `getAppInfo` calls under V8's CPU profiler (the one `--cpu-prof`
 * drives, here started and stopped around the bursts only), prints the functions with the most time of
 * their own and writes the whole profile to .tmp/throughput.cpuprofile for DevTools.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { benchPage, benchPath } from './pages.js';
import { serveBenchPages } from './server.js';
import { inPage, launch, startShell } from './shell.js';

interface ProfileNode {
  readonly id: number;
  readonly children?: number[];
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  readonly nodes: ProfileNode[];
  readonly samples: number[];
  readonly timeDeltas: number[];
}

const root = fileURLToPath(new URL('..', import.meta.url));
const server = await serveBenchPages({ [benchPath]: benchPage });
let browser: Browser | undefined;
const shell = startShell(async (needs) => (browser = await launch(needs)), server.url(`${benchPath}#/index`));
const page = (await shell.host.opened()).page;
await page.waitForLoadState('load');
await inPage(page, 'window.appBridge.ready');
for (let burst = 0; burst < 5; burst += 1) await inPage(page, 'bench.burst("appInfo", 1000)');

const session = new Session();
session.connect();
await session.post('Profiler.enable');
await session.post('Profiler.setSamplingInterval', { interval: 100 });
await session.post('Profiler.start');
let elapsed = 0;
for (let burst = 0; burst < 30; burst += 1)
  elapsed += await inPage<number>(page, 'bench.burst("appInfo", 1000)');
const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
session.disconnect();

const where = ({ functionName, url, lineNumber }: ProfileNode['callFrame']): string => {
  const file = url
    .replace(/^file:\/\//, '')
    .replace(/^.*\/node_modules\//, '')
    .replace(root, '');
  return `${functionName || '(anonymous)'}${file === '' ? '' : ` ${file}:${lineNumber + 1}`}`;
};
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parentOf = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
/** Samples taken while the profiler itself was being stopped are not the shell's. */
const inProfiler = (id: number): boolean => {
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    if (byId.get(at)?.callFrame.url === 'node:inspector') return true;
  }
  return false;
};
/** Whether a sample was taken in the bridge's dispatch of a call, or in something it called. */
const inDispatch = (id: number): boolean => {
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    const frame = byId.get(at)?.callFrame;
    if (frame?.url.endsWith('/platform/bridge.js') && ['call', 'dispatch'].includes(frame.functionName)) {
      return true;
    }
  }
  return false;
};
const own = new Map<string, number>();
let total = 0;
let idle = 0;
let dispatch = 0;
profile.samples.forEach((id, index) => {
  const node = byId.get(id);
  const delta = profile.timeDeltas[index] ?? 0;
  if (node === undefined || inProfiler(id)) return;
  if (node.callFrame.functionName === '(idle)') idle += delta;
  else if (inDispatch(id)) dispatch += delta;
  total += delta;
  const key = where(node.callFrame);
  own.set(key, (own.get(key) ?? 0) + delta);
});
const calls = 30 * 1000;
process.stdout.write(
  `${calls.toLocaleString('en-US')} calls in ${elapsed.toFixed(0)} ms (${Math.round((calls / elapsed) * 1000).toLocaleString('en-US')} calls/s), ` +
    `${(total / 1000).toFixed(0)} ms profiled, Node busy ${((total - idle) / calls).toFixed(2)} µs a call, ` +
    `of which ${(dispatch / calls).toFixed(2)} µs in the bridge's dispatch (the bridge's call or dispatch and below)\n\n` +
    '| own time | share | function |\n| --- | --- | --- |\n',
);
for (const [key, time] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
  process.stdout.write(
    `| ${(time / 1000).toFixed(1)} ms | ${((time / total) * 100).toFixed(1)} % | ${key} |\n`,
  );
}
mkdirSync(path.join(root, '.tmp'), { recursive: true });
writeFileSync(path.join(root, '.tmp/throughput.cpuprofile'), JSON.stringify(profile));

await shell.host.stop();
await browser?.close();
await server.close();
