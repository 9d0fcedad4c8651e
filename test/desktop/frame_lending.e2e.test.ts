// The shared page script in a real Chromium (the engine of Android's WebView) as the phone runs it: in
// the main frame only, as react-native-webview injects it, with a transport that every frame can see. A
// frame of the page's origin gets the main frame's bridge lent to it; other frames get nothing.
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseBridgeMessages } from '../../src/hosts/shared/call_batch.js';
import type { PageTransport } from '../../src/hosts/shared/page_bridge.js';
import { pageBridgeScript } from '../../src/hosts/shared/page_bridge.js';
import type { JsonValue } from '../../src/platform/json.js';
import type { PageServer } from './helpers.js';
import { innerFrame, serveFramePages } from './frame_pages.js';
import { eventually, sharedChromium } from './helpers.js';

let browser: Browser;
let app: PageServer;
let other: PageServer;

beforeAll(async () => {
  ({ browser } = await sharedChromium());
  ({ app, other } = await serveFramePages());
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await other?.close();
});

let context: BrowserContext | undefined;
/** The answers under way to the main frame; the context closes only once they have arrived. */
const answering: Promise<unknown>[] = [];
afterEach(async () => {
  await Promise.allSettled(answering.splice(0));
  await context?.close();
  context = undefined;
});

/**
 * A transport over a Playwright binding, as a host whose script runs in the main frame only would have
 * one: the binding is in every frame, the host hears who sent each batch and answers the main frame.
 */
const bindingInEveryFrame: PageTransport = {
  take: 'window.__testSend',
  connect: `(binding, link) => {
    if (!link.served || typeof binding !== 'function') return undefined;
    defineProperty(window, '__testAnswer', { value: link.answer });
    return (text) => binding(text);
  }`,
  registeredAtStart: true,
  mainFrameOnly: true,
};

/** A page whose main frame alone runs the shared page script at its start, on `path`, with `echo`. */
async function openPage(path: string) {
  context = await browser.newContext();
  const page = await context.newPage();
  const received: JsonValue[] = [];
  const senders: string[] = [];
  await page.exposeBinding('__testSend', ({ frame }: { frame: Frame }, text: string) => {
    senders.push(frame === page.mainFrame() ? 'main' : new URL(frame.url()).origin);
    if (frame !== page.mainFrame()) return;
    const answers = (parseBridgeMessages(text) ?? []).map(([callId, name, argumentsJson]) => {
      if (name === 'echo' && argumentsJson !== null) received.push(JSON.parse(argumentsJson) as JsonValue);
      return [callId, name === 'echo' ? argumentsJson : 'null'];
    });
    // A missing answer fails the test that waits for it; one cut short as the test ends is no fault.
    answering.push(
      page
        .mainFrame()
        .evaluate(`__testAnswer(${JSON.stringify(answers)})`)
        .catch(() => {}),
    );
  });
  const script = pageBridgeScript({ allowedOrigins: [app.origin], transport: bindingInEveryFrame });
  await page.addInitScript(`if (window === window.top) {\n${script}\n}`);
  await page.goto(app.url(path));
  await page.waitForLoadState('load');
  return { page, received, senders };
}

const state = (frame: Frame) =>
  frame.evaluate(() => {
    const scope = globalThis as unknown as { atStart: string; heard: number; appBridge?: unknown };
    return { atStart: scope.atStart, now: typeof scope.appBridge, heard: scope.heard };
  });

const echoFrom = (frame: Frame, text: string): Promise<unknown> =>
  frame.evaluate(
    (text) =>
      (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge.callHandler('echo', text),
    text,
  );

describe('the bridge lent to frames by a main frame that alone runs the script', () => {
  it('serves a frame of the page’s origin from its first script on, through the main frame', async () => {
    const { page, received, senders } = await openPage('/qulo-app/same');
    const frame = await innerFrame(page);
    await eventually(async () => (await state(frame)).heard === 1, 'appBridgeReady in the frame');
    expect(await state(frame)).toEqual({ atStart: 'object', now: 'object', heard: 1 });
    expect(await echoFrom(frame, 'from the frame')).toEqual(['from the frame']);
    // The frame's call went out through the main frame's transport.
    expect(senders).toEqual(['main']);
    expect(received).toEqual([['from the frame']]);
  });

  it('serves a frame of that origin inside another one once it has loaded, through the main frame', async () => {
    const { page, received, senders } = await openPage('/qulo-app/nested');
    const frame = await innerFrame(page);
    // The middle frame's document is not reached before it inserts its own frame, so that frame is
    // lent the bridge once it has loaded, and told so.
    await eventually(async () => (await state(frame)).heard === 1, 'appBridgeReady in the inner frame');
    expect(await state(frame)).toMatchObject({ now: 'object', heard: 1 });
    expect(await echoFrom(frame, 'from two deep')).toEqual(['from two deep']);
    expect(senders).toEqual(['main']);
    expect(received).toEqual([['from two deep']]);
  });

  it('lends it again to a later document of the frame, once that document has loaded', async () => {
    const { page } = await openPage('/qulo-app/same');
    const frame = await innerFrame(page);
    await frame.evaluate(
      () => ((globalThis as unknown as { location: { href: string } }).location.href = '/next'),
    );
    const next = await eventually(
      () => page.frames().find((candidate) => candidate.url().endsWith('/next')),
      'the next document',
    );
    await next.waitForLoadState('load');
    await eventually(async () => (await state(next)).heard === 1, 'appBridgeReady in the next document');
    // A new window is not reached before its scripts run: they hear appBridgeReady instead.
    expect(await state(next)).toEqual({ atStart: 'undefined', now: 'object', heard: 1 });
    expect(await echoFrom(next, 'again')).toEqual(['again']);
  });

  it.each([
    ['a frame of another origin', '/qulo-app/other'],
    ['a frame of the page’s origin under a frame of another', '/qulo-app/under-other'],
    ['a sandboxed frame of the page’s origin', '/qulo-app/sandboxed'],
    ['a frame of another origin that the page can reach through document.domain', '/relaxed/app'],
  ])('gives %s nothing', async (_case, path) => {
    const { page, received, senders } = await openPage(path);
    const frame = await innerFrame(page);
    // The main frame's own bridge is ready and has looked at every frame by now.
    expect(await echoFrom(page.mainFrame(), 'main')).toEqual(['main']);
    expect(await state(frame)).toEqual({ atStart: 'undefined', now: 'undefined', heard: 0 });
    expect(senders).toEqual(['main']);
    expect(received).toEqual([['main']]);
  });
});
