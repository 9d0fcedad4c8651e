import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopOverlay } from '../../src/hosts/desktop/webview/overlay.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import { DesktopWebView } from '../../src/hosts/desktop/webview/webview.js';
import { originOf } from '../../src/platform/bridge.js';
import type { JsonValue } from '../../src/platform/json.js';
import { standardJson } from '../../src/platform/json_codec.js';
import type { PageServer } from './helpers.js';
import { eventually, giveBindingBack, servePages, sharedChromium, webViewOn } from './helpers.js';

// What a frame's own script saw at its start, and what it heard later.
const framePage = (label: string): string => `<!doctype html><title>${label}</title><script>
  window.atStart = typeof window.appBridge;
  window.heard = [];
  addEventListener('appBridgeReady', () => heard.push('ready'));
  window.forge = () => __quloBridgeSend(JSON.stringify([[1, 'echo', ['"forged"']]]));
</script><p>${label}</p>`;

const iframe = (src: string, attributes = ''): string => `<iframe src="${src}" ${attributes}></iframe>`;

let browser: Browser;
let source: BrowserSource;
let app: PageServer;
let other: PageServer;

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  // Two origins on this machine (the ports differ), which one renderer draws as one site. The pages are
  // read at each request, so those that name the other origin are filled in once both are up.
  const appPages: Record<string, string> = {
    '/inner': framePage('inner'),
    '/middle': `<p>middle</p>${iframe('/inner')}`,
    '/qulo-app/same': `<p>app</p>${iframe('/inner')}`,
    '/qulo-app/nested': `<p>app</p>${iframe('/middle')}`,
    '/qulo-app/sandboxed': `<p>app</p>${iframe('/inner', 'sandbox="allow-scripts"')}`,
    '/qulo-app/sandboxed-same-origin': `<p>app</p>${iframe('/inner', 'sandbox="allow-scripts allow-same-origin"')}`,
  };
  const otherPages: Record<string, string> = { '/inner': framePage('inner of another origin') };
  app = await servePages(appPages);
  other = await servePages(otherPages);
  appPages['/qulo-app/other'] = `<p>app</p>${iframe(other.url('/inner'))}`;
  appPages['/qulo-app/under-other'] = `<p>app</p>${iframe(other.url('/wrapper'))}`;
  otherPages['/wrapper'] = `<p>another origin</p>${iframe(app.url('/inner'))}`;
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await other?.close();
});

let opened: DesktopWebView | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function openWebView(path: string, moreOrigins: readonly string[] = []) {
  const lines: string[] = [];
  const received: JsonValue[][] = [];
  const description = webViewOn(app.url(path), (created) => {
    created.addJavaScriptHandler('echo', (args) => {
      received.push(args);
      return args;
    });
  });
  const webView = new DesktopWebView(
    { ...description, bridgeOrigins: [originOf(app.url(path)), ...moreOrigins] },
    {
      json: standardJson,
      console: { print: (line) => lines.push(line) },
      report: () => {},
      overlay: new DesktopOverlay(() => true),
      onBackKey: () => {},
    },
  );
  opened = webView;
  await webView.open(source);
  return { webView, lines, received };
}

/** The innermost frame, `/inner` of either origin, once it has loaded. */
async function innerFrame(webView: DesktopWebView): Promise<Frame> {
  const frame = await eventually(
    () => webView.page.frames().find((candidate) => candidate.url().endsWith('/inner')),
    'the inner frame',
  );
  await frame.waitForLoadState('load');
  return frame;
}

const seen = (frame: Frame) =>
  frame.evaluate(() => {
    const scope = globalThis as unknown as { atStart: string; appBridge?: unknown };
    return { atStart: scope.atStart, now: typeof scope.appBridge };
  });

const callFrom = (frame: Frame, ...args: unknown[]): Promise<unknown> =>
  frame.evaluate(
    (args) =>
      (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge.callHandler('echo', ...args),
    args,
  );

describe('frames of a served origin', () => {
  it.each([
    ['a same-origin frame', '/qulo-app/same', []],
    ['a same-origin frame in a same-origin frame', '/qulo-app/nested', []],
    ['a sandboxed frame that keeps its origin', '/qulo-app/sandboxed-same-origin', []],
    ['a frame of the second served origin', '/qulo-app/other', ['other']],
  ])('get the bridge from their first script on: %s', async (_case, path, more) => {
    const { webView, lines, received } = await openWebView(
      path,
      more.map(() => other.origin),
    );
    const frame = await innerFrame(webView);
    expect(await seen(frame)).toEqual({ atStart: 'object', now: 'object' });
    await eventually(
      () => frame.evaluate(() => (globalThis as unknown as { heard: string[] }).heard.length > 0),
      'appBridgeReady in the frame',
    );
    expect(await callFrom(frame, 'from the frame')).toEqual(['from the frame']);
    expect(received).toEqual([['from the frame']]);
    expect(lines).toEqual([]);
  });
});

describe('frames the bridge does not serve', () => {
  it.each([
    ['a frame of another origin', '/qulo-app/other', () => other.origin],
    ['a same-origin frame under a frame of another origin', '/qulo-app/under-other', () => app.origin],
    ['a sandboxed (opaque-origin) frame', '/qulo-app/sandboxed', () => 'null'],
  ])('get no bridge, and what they send is refused unread: %s', async (_case, path, origin) => {
    const { webView, lines, received } = await openWebView(path);
    const frame = await innerFrame(webView);
    expect(await seen(frame)).toEqual({ atStart: 'undefined', now: 'undefined' });
    // A frame that had kept the binding anyway is refused by the host, which reads no ancestor from it.
    await giveBindingBack(webView);
    await frame.evaluate(() => (globalThis as unknown as { forge(): void }).forge());
    await eventually(() => lines.length > 0, 'the refusal');
    expect(lines).toEqual([
      `Bridge calls from a frame of ${origin()} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    ]);
    expect(received).toEqual([]);
  });
});
