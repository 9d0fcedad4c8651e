import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { PageServer } from './helpers.js';
import { callBridge as call, eventually, pixel, servePages, sharedChromium } from './helpers.js';

const GiB = 1024 * 1024 * 1024;
const packageLength = 1024 * 1024;

/** The update server's routes: a check answer of 3 GiB once decoded, and an offer whose package trickles. */
function updateRoutes(req: IncomingMessage, res: ServerResponse): boolean {
  const url = req.url ?? '';
  req.resume();
  if (url === '/huge-check') {
    const piece = Buffer.alloc(1024 * 1024, 0x20);
    let made = 0;
    const body = new Readable({
      read() {
        if (made === 0) this.push('{"data":{"updateStatus":1,"modifyContent":"');
        made += piece.length;
        this.push(made > 3 * GiB ? null : piece);
      },
    });
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    pipeline(body, createGzip({ level: 1 }), res).catch(() => {});
    return true;
  }
  if (url === '/slow-check') {
    const origin = `http://${req.headers.host ?? ''}`;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        data: {
          updateStatus: 1,
          versionName: '9.9.9',
          apkSize: packageLength,
          downloadUrl: `${origin}/slow.apk`,
        },
      }),
    );
    return true;
  }
  if (url === '/slow.apk') {
    res.writeHead(200, { 'content-length': packageLength });
    const drip = setInterval(() => res.write(Buffer.alloc(1024, 7)), 20);
    res.on('close', () => clearInterval(drip));
    return true;
  }
  return false;
}

const page = '<!doctype html><title>app</title><body style="margin:0;background:#fff"><p>app</p></body>';

/** Lines the shell reports on standard error, from this test on. */
const reported: string[] = [];
let running: { browser: Browser; server: PageServer; downloads: string } | undefined;
let host: DesktopHost | undefined;

beforeAll(async () => {
  const { browser, source } = await sharedChromium();
  const server = await servePages({ '/qulo-app/': page }, updateRoutes);
  const downloads = mkdtempSync(path.join(os.tmpdir(), 'qulo-update-e2e-'));
  running = { browser, server, downloads };
  host = new DesktopHost({
    browserSource: source,
    startUrl: server.url('/qulo-app/'),
    console: { print: () => {} },
    report: (line) => reported.push(line),
    downloadsDir: downloads,
  }).start();
  const webView = await host.opened();
  await webView.page.waitForLoadState('load');
  await call(webView.page, 'initDevice');
});

afterEach(() => {
  reported.length = 0;
});

afterAll(async () => {
  await host?.stop();
  await running?.browser.close();
  await running?.server.close();
  if (running !== undefined) rmSync(running.downloads, { recursive: true, force: true });
});

const shell = (): DesktopHost => {
  if (host === undefined) throw new Error('no shell');
  return host;
};
const server = (): PageServer => {
  if (running === undefined) throw new Error('no server');
  return running.server;
};
const downloads = (): string => running?.downloads ?? '';

describe('the update component in the running shell', () => {
  it('refuses a check answer of 3 GiB once decoded in one line, and the shell answers on', async () => {
    // What the heap keeps of it is a figure of `npm run bench` (bench/bounds.ts).
    const { page } = shell().webView;
    await call(page, 'checkUpdate', server().url('/huge-check'));
    const line = await eventually(() => reported.find((text) => text.startsWith('Update check')), 'the line');
    expect(line).toBe(
      `Update check at ${server().url('/huge-check')} failed: the answer is longer than the limit of 1048576 bytes.`,
    );
    expect(await call(page, 'getAppInfo')).toMatchObject({ brand: expect.any(String) });
    expect(
      reported.filter((text) => text.startsWith('Update')),
      reported.join('\n'),
    ).toEqual([line]);
  });

  it('draws an offer with 110 MB of update text cut short, and stays live through 2,000 progress steps', async () => {
    const overlay = shell().overlay;
    const { page } = shell().webView;
    const answer = overlay.offer({
      versionName: '9.9.9',
      updateContent: '更新'.repeat(55 * 1024 * 1024),
      apkSize: null,
      themeColor: '#FF2196F3',
      isForce: false,
      isIgnorable: false,
    });
    overlay.choose(true);
    await answer;
    const cancels: string[] = [];
    overlay.downloading(() => cancels.push('cancel'));
    for (let step = 1; step <= 2000; step += 1) overlay.progress(step, 2000);
    // The page stays live, the mask is on screen and the dialog's white box is in the middle of it.
    expect(await call(page, 'getAppInfo')).toMatchObject({ brand: expect.any(String) });
    const shot = await page.screenshot({ type: 'png' });
    expect(pixel(shot, 5, 5)).toEqual([140, 140, 140]);
    expect(pixel(shot, 139, 500)).toEqual([255, 255, 255]);
    expect(overlay.dialog?.progress?.percent).toBe(100);

    overlay.cancelDownload();
    expect(cancels).toEqual(['cancel']);
    overlay.finish('已取消下载。');
  });

  it('stops a trickling download when the cancel button is pressed, and deletes the part', async () => {
    const { page } = shell().webView;
    await call(page, 'checkUpdate', server().url('/slow-check'));
    await eventually(() => shell().overlay.dialog?.buttons.length === 2, 'the offer');
    // The keys reach the offer's buttons only once the page shows them (the page dimmed behind them).
    await eventually(
      async () => pixel(await page.screenshot({ type: 'png' }), 5, 5).join() === '140,140,140',
      'the offer on screen',
    );
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await eventually(() => readdirSync(downloads()).some((file) => file.endsWith('.part')), 'the part');
    await eventually(() => (shell().overlay.dialog?.progress?.percent ?? 0) > 0, 'some progress');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const line = await eventually(() => reported.find((text) => text.includes('cancelled')), 'the line');
    expect(line).toBe(
      `Update download from ${server().url('/slow.apk')} was cancelled; the part was deleted.`,
    );
    expect(readdirSync(downloads())).toEqual([]);
    expect(shell().overlay.dialog?.closing).toBe('已取消下载。');
  });
});
