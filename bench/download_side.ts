/**
 * One download of the update package, in a process of its own so that its memory is its own:
 * `node --expose-gc --import tsx bench/download_side.ts shell|floor CHECK_URL PACKAGE_URL MD5` prints one
 * JSON line with the time from the start to the verified file and the resident set before and at its
 * highest during the download (bytes).
 *
 * - shell: the desktop shell on the bench page; the page calls "initDevice", then "checkUpdate" with
 *   CHECK_URL; the offer is accepted on the overlay as a user would; the time runs from the call to the
 *   shell's report that the package was downloaded and verified.
 * - floor: Node's fetch streaming PACKAGE_URL through an MD5 into a file, the digest compared at the end.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Browser } from 'playwright-core';
import { benchPage, benchPath } from './pages.js';
import { serveBenchPages } from './server.js';
import { inPage, launch, startShell } from './shell.js';

const [mode, checkUrl, packageUrl, md5] = process.argv.slice(2);
if (
  (mode !== 'shell' && mode !== 'floor') ||
  checkUrl === undefined ||
  packageUrl === undefined ||
  md5 === undefined
)
  throw new Error('Give shell|floor CHECK_URL PACKAGE_URL MD5.');
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('Run with --expose-gc.');

const settled = (): number => {
  gc();
  gc();
  return process.memoryUsage().rss;
};
/** The highest resident set from now until `stop`, sampled every 20 ms. */
function watchMemory(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}
const until = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 120_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};

async function shellSide(): Promise<{ ms: number; rssBefore: number; rssPeak: number }> {
  const server = await serveBenchPages({ [benchPath]: benchPage });
  const reports: string[] = [];
  let browser: Browser | undefined;
  const ready = server.nextReady();
  const shell = startShell(
    async (given) => (browser = await launch(given)),
    server.url(`${benchPath}#/index`),
    (line) => reports.push(line),
  );
  await ready;
  const page = (await shell.host.opened()).page;
  await inPage(page, "appBridge.callHandler('initDevice')");
  for (;;) {
    const known = await inPage<boolean>(
      page,
      "appBridge.callHandler('getAppInfo').then((i) => i.brand !== '')",
    );
    if (known) break;
  }
  const rssBefore = settled();
  const memory = watchMemory();
  const start = performance.now();
  await inPage(page, `appBridge.callHandler('checkUpdate', ${JSON.stringify(checkUrl)})`);
  await until(() => shell.host.overlay.dialog !== null, 'the offer');
  shell.host.overlay.choose(true);
  await until(() => reports.some((line) => / downloaded| failed| cancelled/.test(line)), 'the outcome');
  const ms = performance.now() - start;
  const rssPeak = memory.stop();
  const outcome = reports.find((line) => / downloaded| failed| cancelled/.test(line)) ?? '';
  if (!outcome.includes('downloaded and verified;'))
    throw new Error(`The download did not verify: ${outcome}`);
  await shell.host.stop();
  await browser?.close();
  await server.close();
  return { ms, rssBefore, rssPeak };
}

async function floorSide(): Promise<{ ms: number; rssBefore: number; rssPeak: number }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-bench-floor-'));
  try {
    const rssBefore = settled();
    const memory = watchMemory();
    const start = performance.now();
    const response = await fetch(packageUrl as string);
    if (response.body === null) throw new Error('No body.');
    const digest = createHash('md5');
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        digest.update(chunk);
        done(null, chunk);
      },
    });
    const body = Readable.fromWeb(response.body as WebReadableStream);
    await pipeline(body, hashing, createWriteStream(path.join(folder, 'package.apk')));
    if (digest.digest('hex') !== md5) throw new Error('The floor read other bytes.');
    const ms = performance.now() - start;
    return { ms, rssBefore, rssPeak: memory.stop() };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const figures = mode === 'shell' ? await shellSide() : await floorSide();
process.stdout.write(`${JSON.stringify(figures)}\n`);
