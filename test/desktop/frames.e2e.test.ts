/*
 * Runs DesktopWebView in a real Chromium against pages whose frames sit on two origins, to pin
 * down which frames get the bridge and which have their calls refused. Each test opens its own
 * webview, takes the innermost frame, compares what its first script saw with what is there now,
 * then sends a call from inside it. The outcome is read from two logs: the arguments the echo
 * handler received and the lines the host printed. The browser and both page servers last for the
 * whole file.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import { DesktopWebView } from '../../src/hosts/desktop/webview/webview.js';
import { originOf } from '../../src/platform/bridge.js';
import type { JsonValue } from '../../src/platform/json.js';
import type { PageServer } from './helpers.js';
import { innerFrame, serveFramePages } from './frame_pages.js';
import { eventually, giveBindingBack, quietWebViewOptions, sharedChromium, webViewOn } from './helpers.js';

let browser: Browser;
let source: BrowserSource;
let app: PageServer;
let other: PageServer;

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  ({ app, other } = await serveFramePages());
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
    // The handler returns its whole argument list, so a call with 'x' resolves to ['x'] in the
    // page and leaves [['x']] in received.
    created.addJavaScriptHandler('echo', (args) => {
      received.push(args);
      return args;
    });
  });
  // The later key wins: this list replaces the one from webViewOn, which holds the page's own
  // origin alone.
  const webView = new DesktopWebView(
    { ...description, bridgeOrigins: [originOf(app.url(path)), ...moreOrigins] },
    quietWebViewOptions(lines),
  );
  // Set before open, so that afterEach closes the webview even if opening fails.
  opened = webView;
  await webView.open(source);
  return { webView, lines, received };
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
    // The table is built before beforeAll assigns the servers, so a row only marks that the second
    // origin is wanted: ['other'] becomes [other.origin] here, and [] stays empty.
    const { webView, lines, received } = await openWebView(
      path,
      more.map(() => other.origin),
    );
    const frame = await innerFrame(webView.page);
    expect(await seen(frame)).toEqual({ atStart: 'object', now: 'object' });
    await eventually(
      () => frame.evaluate(() => (globalThis as unknown as { heard: number }).heard > 0),
      'appBridgeReady in the frame',
    );
    expect(await callFrom(frame, 'from the frame')).toEqual(['from the frame']);
    expect(received).toEqual([['from the frame']]);
    expect(lines).toEqual([]);
  });
});

describe('frames the bridge does not serve', () => {
  // Origins are functions for the same reason. An opaque origin serialises as 'null'. In the
  // under-other row the frame's own origin is allowed, so its ancestor alone decides the refusal.
  it.each([
    ['a frame of another origin', '/qulo-app/other', () => other.origin],
    ['a same-origin frame under a frame of another origin', '/qulo-app/under-other', () => app.origin],
    ['a sandboxed (opaque-origin) frame', '/qulo-app/sandboxed', () => 'null'],
  ])('get no bridge, and what they send is refused unread: %s', async (_case, path, origin) => {
    const { webView, lines, received } = await openWebView(path);
    const frame = await innerFrame(webView.page);
    expect(await seen(frame)).toEqual({ atStart: 'undefined', now: 'undefined' });
    // A frame that had kept the binding anyway is refused by the host, which reads no ancestor from it.
    await giveBindingBack(webView);
    await frame.evaluate(() => (globalThis as unknown as { forge(): void }).forge());
    await eventually(() => lines.length > 0, 'the refusal');
    expect(lines).toEqual([
      `Bridge calls from a frame of ${origin()} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    ]);
    // The forged batch names echo, so running it would have left [['forged']] here.
    expect(received).toEqual([]);
  });
});
