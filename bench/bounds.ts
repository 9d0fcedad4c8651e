/**
 * The figures the robustness tests used to bound, each in a process of its own so that nothing else is
 * counted: `node --expose-gc --import tsx bench/bounds.ts` prints one JSON line of `BoundFigures`.
 *
 * - the main frame's `getAppInfo` while a frame of another origin floods the bridge with messages it
 *   refuses (p99), the Node heap's peak growth meanwhile, and what it keeps once collected;
 * - the Node heap and the page's heap after 20,000 calls, both after full collections;
 * - the Node heap's growth while 200,000 console lines meet an output that does not keep up;
 * - the Node heap kept, once collected, after the page has logged 60,000 console messages (each with an
 *   object and a list) that the shell passed on, and after it has gone to another page;
 * - the Node heap's growth while the update component refuses a check answer of 3 GiB once decoded,
 *   gzip and brotli.
 */
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import { Readable, Writable } from 'node:stream';
import type * as Console from '../src/hosts/desktop/console.js';
import { floodPage } from '../test/fixtures/flood_page.js';
import { serveBenchPages } from './server.js';
import { inPage, launch, startShell } from './shell.js';
import { p99 } from './stats.js';

export interface BoundFigures {
  readonly floodP99Ms: number;
  readonly quietP99Ms: number;
  readonly floodCalls: number;
  readonly floodPeakHeapGrowth: number;
  readonly floodRetainedHeapGrowth: number;
  readonly callsHostHeapGrowth: number;
  readonly callsPageHeapGrowth: number;
  readonly consoleHeapGrowth: number;
  readonly pageConsoleHeapGrowth: number;
  readonly pageConsoleHeapAfterOpen: number;
  readonly checkAnswerHeapGrowth: number;
  readonly checkAnswerBrotliHeapGrowth: number;
}

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('Run with --expose-gc.');
const collect = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const load = <T>(module: string): Promise<T> => import(new URL(`../dist/${module}`, import.meta.url).href);

const floodMs = 3_000;

const appPage = `<!doctype html><script>
  window.appInfoTimes = async (ms) => {
    const times = [];
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const start = performance.now();
      await appBridge.callHandler('getAppInfo');
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return times;
  };
  window.calls = async (count) => {
    for (let burst = 0; burst < count / 1000; burst += 1)
      await Promise.all(Array.from({ length: 1000 }, () => appBridge.callHandler('getAppInfo')));
  };
</script>`;

async function chromiumFigures() {
  const other = await serveBenchPages({ '/flood': floodPage }, false);
  const app = await serveBenchPages({ '/qulo-app/': appPage }, false);
  const shell = startShell((needs) => launch(needs), app.url('/qulo-app/'));
  const webView = await shell.host.opened();
  const page = webView.page;
  await page.waitForLoadState('load');
  await inPage(page, 'appBridge.ready');

  await inPage(page, 'calls(2000)');
  const hostBefore = collect();
  const session = webView.session;
  await session.send('HeapProfiler.collectGarbage');
  const pageBefore = (await session.send('Runtime.getHeapUsage')).usedSize;
  await inPage(page, 'calls(20000)');
  const callsHostHeapGrowth = collect() - hostBefore;
  await session.send('HeapProfiler.collectGarbage');
  const callsPageHeapGrowth = (await session.send('Runtime.getHeapUsage')).usedSize - pageBefore;

  const quiet = await inPage<number[]>(page, `appInfoTimes(${floodMs})`);
  const framed = page.waitForEvent('framenavigated', (frame) => frame.url() === other.url('/flood'));
  await page.evaluate(`{
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(other.url('/flood'))};
    document.body.append(frame);
  }`);
  const attacker = await framed;
  await attacker.waitForLoadState('load');
  // The frame keeps the binding that the page script took away from it.
  await session.send('Runtime.removeBinding', { name: '__quloBridgeSend' });
  await session.send('Runtime.addBinding', { name: '__quloBridgeSend' });
  const before = collect();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
  const [floodCalls, during] = await Promise.all([
    attacker.evaluate(
      (ms) => (globalThis as unknown as { flood(ms: number): Promise<number> }).flood(ms),
      floodMs,
    ),
    inPage<number[]>(page, `appInfoTimes(${floodMs})`),
  ]);
  clearInterval(sampler);
  const floodRetainedHeapGrowth = collect() - before;
  await shell.host.stop();
  await shell.host.webView.page.context().browser()?.close();
  await app.close();
  await other.close();
  return {
    floodP99Ms: p99(during),
    quietP99Ms: p99(quiet),
    floodCalls,
    floodPeakHeapGrowth: peak - before,
    floodRetainedHeapGrowth,
    callsHostHeapGrowth,
    callsPageHeapGrowth,
  };
}

async function consoleHeapGrowth(): Promise<number> {
  const { DesktopConsole } = await load<typeof Console>('hosts/desktop/console.js');
  const held: (() => void)[] = [];
  const out = new Writable({
    highWaterMark: 64,
    decodeStrings: false,
    write: (_chunk, _encoding, done) => void held.push(done),
  });
  const console = new DesktopConsole(out, () => {}, 1_000);
  const before = process.memoryUsage().heapUsed;
  for (let index = 0; index < 200_000; index += 1) console.print(`refused ${index}`);
  const growth = process.memoryUsage().heapUsed - before;
  for (const done of held.splice(0)) done();
  return growth;
}

const consolePage = `<!doctype html><script>
  window.logLines = async (count) => {
    for (let sent = 0; sent < count; sent += 500) {
      for (let i = 0; i < 500; i += 1) console.log('line', sent + i, { at: i }, [i]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
</script>`;

async function pageConsoleHeap(): Promise<{ growth: number; afterOpen: number }> {
  const app = await serveBenchPages(
    { '/console/': consolePage, '/other/': '<!doctype html><p>other</p>' },
    false,
  );
  let heard = 0;
  const shell = startShell(
    (needs) => launch(needs),
    app.url('/console/'),
    () => {},
    (event) => void (event.event === 'console' && (heard += 1)),
  );
  const page = (await shell.host.opened()).page;
  await page.waitForLoadState('load');
  const heardAll = async (count: number): Promise<void> => {
    while (heard < count) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  await inPage(page, 'logLines(5000)');
  await heardAll(5000);
  const before = collect();
  await inPage(page, 'logLines(60000)');
  await heardAll(65000);
  // The objects the page handed over are let go once a second.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const growth = collect() - before;
  await page.goto(app.url('/other/'));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const afterOpen = collect() - before;
  await shell.host.stop();
  await page.context().browser()?.close();
  await app.close();
  return { growth, afterOpen };
}

async function checkAnswerHeapGrowth(coding: 'gzip' | 'br'): Promise<number> {
  // The test helpers are left out of the build, so they and the component they set up run from the sources.
  const { setUp, updateServer, runCleanups } = await import('../src/hosts/desktop/update/testing/fixture.js');
  const { checkSettings } = await import('../src/hosts/desktop/update/testing/helpers.js');
  const piece = Buffer.alloc(1024 * 1024, 0x20);
  const server = await updateServer({
    check: (_request, res) => {
      let made = 0;
      const body = new Readable({
        read() {
          made += piece.length;
          this.push(made === piece.length ? '{"data":{"updateStatus":1,"modifyContent":"' : piece);
          if (made >= 3 * 1024 ** 3) this.push(null);
        },
      });
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': coding });
      const encoder =
        coding === 'gzip'
          ? createGzip({ level: 1 })
          : createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } });
      pipeline(body, encoder, res).catch(() => {});
    },
  });
  const { component } = await setUp();
  const before = process.memoryUsage().heapUsed;
  await component.checkUpdate(checkSettings(`${server.origin}/check`));
  const growth = process.memoryUsage().heapUsed - before;
  await runCleanups();
  return growth;
}

const figures: BoundFigures = {
  ...(await chromiumFigures()),
  consoleHeapGrowth: await consoleHeapGrowth(),
  ...(await pageConsoleHeap().then(({ growth, afterOpen }) => ({
    pageConsoleHeapGrowth: growth,
    pageConsoleHeapAfterOpen: afterOpen,
  }))),
  checkAnswerHeapGrowth: await checkAnswerHeapGrowth('gzip'),
  checkAnswerBrotliHeapGrowth: await checkAnswerHeapGrowth('br'),
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
// The update server's generator may still be winding down; everything measured is closed.
process.exit(0);
