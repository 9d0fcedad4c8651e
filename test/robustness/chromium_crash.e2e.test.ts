import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHost } from '../../src/hosts/desktop/index.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import { WechatUtil } from '../../src/utils/wechat.js';
import type { PageServer } from '../desktop/helpers.js';
import { eventually, servePages, sharedChromium } from '../desktop/helpers.js';
import { descendants } from '../processes.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** Prints a line through the app once the bridge is up, so that a test knows the page runs. */
const page = `<!doctype html><title>app</title><script>
  addEventListener('appBridgeReady', () => appBridge.callHandler('wxpay', { payParam: '[]', onWxPayResult: 'f' }));
</script>`;

let browser: Browser;
let source: BrowserSource;
let server: PageServer;
let host: DesktopHost | undefined;
const children: ChildProcess[] = [];

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  server = await servePages({ '/qulo-app/': page });
});

afterAll(async () => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await host?.stop();
  host = undefined;
});

const isRenderer = (pid: number): boolean => {
  try {
    // Chromium's helpers rewrite their command line as one text.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
};

/** Resolves with the exit status, or with 'still running' when the process has not ended in time. */
function exitWithin(child: ChildProcess, ms: number): Promise<number | null | 'still running'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('still running'), ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('a renderer that crashes', () => {
  it.each([
    { owner: 'an owner who takes crashes', takes: true, reported: [] },
    {
      owner: 'no owner for crashes',
      takes: false,
      reported: ['The page has crashed; reload it or restart the shell.'],
    },
  ])('is reported by the host, with $owner', async ({ takes, reported }) => {
    const reports: string[] = [];
    let crashes = 0;
    WechatUtil._resetForTests();
    host = new DesktopHost({
      browserSource: source,
      startUrl: server.url('/qulo-app/'),
      console: { print: () => {} },
      report: (line) => reports.push(line),
      ...(takes ? { onPageCrashed: () => (crashes += 1) } : {}),
    }).start();
    const webView = await host.opened();
    await webView.page.waitForLoadState('load');
    // The renderer dies before it could answer.
    webView.session.send('Page.crash').catch(() => {});
    const crashLines = () => reports.filter((line) => line.includes('crash'));
    await eventually(() => crashes > 0 || crashLines().length > 0, 'the crash reported');
    expect(crashes).toBe(takes ? 1 : 0);
    expect(crashLines()).toEqual(reported);
  });

  it('ends the shell with status 1 and a message instead of leaving it hanging', async () => {
    const child = spawn(
      process.execPath,
      [path.join(root, 'bin/qulo-shell.js'), '--url', server.url('/qulo-app/'), '--offline'],
      {
        cwd: root,
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    await eventually(() => stdout.includes('wxpay: "payParam" must hold a JSON object'), 'the page running');
    const renderers = descendants(child.pid ?? 0).filter(isRenderer);
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer, 'SIGKILL');
    expect(await exitWithin(child, 10_000)).toBe(1);
    expect(stderr).toContain('The page has crashed: start qulo-shell again.');
    expect(stderr).not.toContain('Chromium has gone away');
  });
});
