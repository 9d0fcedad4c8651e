import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopOverlay } from '../../src/hosts/desktop/webview/overlay.js';
import { DesktopWebView } from '../../src/hosts/desktop/webview/webview.js';
import { deferred } from '../../src/hosts/memory/index.js';
import type { Deferred } from '../../src/hosts/memory/scripted.js';
import type { JsonValue } from '../../src/platform/json.js';
import { standardJson } from '../../src/platform/json_codec.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { batchCharLimit, callCharLimit } from '../../src/hosts/shared/page_bridge.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import type { PageServer } from './helpers.js';
import { hostileBuiltIns } from '../fixtures/hostile_builtins.js';
import { eventually, giveBindingBack, hasBinding, servePages, sharedChromium, webViewOn } from './helpers.js';

const appPage = `<!doctype html><title>app</title><script>
  window.heard = [];
  window.results = [];
  addEventListener('appBridgeReady', () => heard.push('script'));
  document.addEventListener('DOMContentLoaded', () =>
    addEventListener('appBridgeReady', () => heard.push('domcontentloaded')));
  window.onResult = (code, message) => results.push([code, message]);
</script><p>app</p>`;

let browser: Browser;
let source: BrowserSource;
let app: PageServer;
let other: PageServer;

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  other = await servePages({
    '/frame': `<script>
      window.sawBridge = typeof window.appBridge;
      window.forge = () => __quloBridgeSend(JSON.stringify([[1, 'echo', '["forged from a frame"]']]));
    </script>`,
    '/page': `<p>another origin</p>`,
  });
  app = await servePages({
    '/qulo-app/': appPage,
    '/qulo-app/next': appPage,
    '/qulo-app/framed': `${appPage}<iframe src="${other.url('/frame')}"></iframe>`,
    '/qulo-app/inner': `<script>
      window.forge = () => __quloBridgeSend(JSON.stringify([[1, 'echo', '["forged from an inner frame"]']]));
    </script>`,
    '/qulo-app/hostile': `<!doctype html><script>${hostileBuiltIns}
      window.heard = [];
      addEventListener('appBridgeReady', () => {
        window.watching = false;
        heard[heard.length] = 'ready';
      });
      window.watching = true;
    </script><p>a page that replaces the built-ins</p>`,
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await other?.close();
});

interface Opened {
  readonly webView: DesktopWebView;
  readonly lines: string[];
  readonly received: JsonValue[][];
  readonly slow: Deferred<JsonValue>[];
  readonly controller: WebViewController;
}

let opened: DesktopWebView | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** A webview on `path` with test handlers: echo, slow (answers when the test says) and fail. */
async function openWebView(path: string): Promise<Opened> {
  const lines: string[] = [];
  const received: JsonValue[][] = [];
  const slow: Deferred<JsonValue>[] = [];
  let controller: WebViewController | undefined;
  const description = webViewOn(app.url(path), (created) => {
    controller = created;
    created.addJavaScriptHandler('echo', (args) => {
      received.push(args);
      return args;
    });
    created.addJavaScriptHandler('slow', () => {
      const answer = deferred<JsonValue>();
      slow.push(answer);
      return answer.promise;
    });
    created.addJavaScriptHandler('fail', () => {
      throw new Error('fail: a "quoted" \\ reason');
    });
    created.addJavaScriptHandler('onPrint', () => 'reserved names never reach a handler');
  });
  const webView = new DesktopWebView(description, {
    json: standardJson,
    console: { print: (line) => lines.push(line) },
    report: () => {},
    overlay: new DesktopOverlay(() => true),
    onBackKey: () => {},
  });
  opened = webView;
  await webView.open(source);
  await webView.page.waitForLoadState('load');
  if (controller === undefined) throw new Error('the webview never handed over its controller');
  return { webView, lines, received, slow, controller };
}

const call = (webView: DesktopWebView, name: string, ...args: unknown[]): Promise<unknown> =>
  webView.page.evaluate(
    ([name, args]) =>
      (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge.callHandler(name, ...args),
    [name, args] as const,
  );

describe('the page side of the bridge', () => {
  it('announces itself to every document after its scripts, by event and by promise', async () => {
    const { webView } = await openWebView('/qulo-app/');
    const page = webView.page;
    expect(await page.evaluate(() => Object.keys(globalThis).includes('__quloBridgeSend'))).toBe(false);
    await eventually(
      () => page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard.length === 2),
      'ready',
    );
    expect(await page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard)).toEqual([
      'script',
      'domcontentloaded',
    ]);
    await page.goto(app.url('/qulo-app/next'));
    await eventually(
      () => page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard.length === 2),
      'ready again',
    );
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { appBridge: { ready: Promise<unknown> } }).appBridge.ready.then(
          () => 'resolved',
        ),
      ),
    ).toBe('resolved');
  });

  it.each([
    {
      what: 'integers and reals stay apart',
      args: [12, 12.5, -3, 0.25],
      types: ['bigint', 'number', 'bigint', 'number'],
    },
    {
      what: 'object members keep their order, __proto__ included',
      args: [{ b: 1, a: [true, null], __proto__: 'x' }],
    },
    {
      what: 'texts with quotes, escapes and separators',
      args: ['it\'s "q" \\ </script>\n\u2028\u2029 中文'],
    },
    { what: 'a name-like payload cannot break out of the answer', args: ['"]);window.pwned=1;//'] },
    { what: 'no arguments at all', args: [] },
  ])('carries the arguments and the answer unchanged: $what', async ({ args, types }) => {
    const { webView, received } = await openWebView('/qulo-app/');
    const parsedArgs = JSON.parse(JSON.stringify(args), (key, value) => value) as unknown[];
    expect(await call(webView, 'echo', ...parsedArgs)).toEqual(parsedArgs);
    expect(received).toHaveLength(1);
    if (types !== undefined) expect(received[0]?.map((value) => typeof value)).toEqual(types);
    expect(
      await webView.page.evaluate(() => (globalThis as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
  });

  it('keeps member order and __proto__ as an ordinary key on the handler side', async () => {
    const { webView, received } = await openWebView('/qulo-app/');
    await webView.page.evaluate(() =>
      (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge.callHandler('echo', JSON.parse('{"z":1,"__proto__":2,"a":3}')),
    );
    const object = received[0]?.[0];
    expect(object instanceof Map ? [...object.entries()] : object).toEqual([
      ['z', 1n],
      ['__proto__', 2n],
      ['a', 3n],
    ]);
  });

  it('resolves with null, never rejecting, for failures, unsendable values, reserved and unknown names', async () => {
    const { webView, lines, received } = await openWebView('/qulo-app/');
    expect(await call(webView, 'fail')).toBeNull();
    expect(lines).toContain('fail: a "quoted" \\ reason');
    expect(await call(webView, 'onPrint')).toBeNull();
    expect(await call(webView, 'Echo', 1)).toBeNull();
    const unsendable = await webView.page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge;
      const cycle: Record<string, unknown> = {};
      cycle.self = cycle;
      return [await bridge.callHandler('echo', 1n), await bridge.callHandler('echo', cycle)];
    });
    expect(unsendable).toEqual([null, null]);
    expect(received).toEqual([]);
    // Calls of one turn travel together: one that cannot be sent leaves the others alone.
    const mixed = await webView.page.evaluate(() => {
      const bridge = (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge;
      return Promise.all([
        bridge.callHandler('echo', 1),
        bridge.callHandler('echo', 1n),
        bridge.callHandler('echo', 2),
      ]);
    });
    expect(mixed).toEqual([[1], null, [2]]);
  });

  it('answers many calls in flight, each with its own answer', async () => {
    const { webView } = await openWebView('/qulo-app/');
    const answers = await webView.page.evaluate(() => {
      const bridge = (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge;
      return Promise.all(Array.from({ length: 500 }, (_, index) => bridge.callHandler('echo', index)));
    });
    expect(answers).toEqual(Array.from({ length: 500 }, (_, index) => [index]));
  });

  it('drops an answer whose document has gone instead of handing it to the next one', async () => {
    const { webView, slow } = await openWebView('/qulo-app/');
    const page = webView.page;
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { appBridge: { callHandler(n: string): Promise<unknown> } })
        .appBridge;
      void bridge.callHandler('slow');
    });
    await eventually(() => slow.length === 1, 'the first slow call');
    await page.goto(app.url('/qulo-app/next'));
    await page.evaluate(() => {
      const state = globalThis as unknown as {
        answers: unknown[];
        appBridge: { callHandler(n: string): Promise<unknown> };
      };
      state.answers = [];
      // The same call id as the gone document's call: a misrouted answer would settle it.
      void state.appBridge.callHandler('slow').then((answer) => state.answers.push(answer));
    });
    await eventually(() => slow.length === 2, 'the second slow call');
    // Answered in this order, the gone document's answer would reach the page first if it reached it.
    slow[0]?.resolve('for the document that has gone');
    slow[1]?.resolve('for this document');
    const answers = () => page.evaluate(() => (globalThis as unknown as { answers: unknown[] }).answers);
    await eventually(async () => (await answers()).length > 0 || undefined, 'an answer');
    expect(await answers()).toEqual(['for this document']);
  });
});

describe('who may call', () => {
  const bridgeSeen = () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    return {
      appBridge: typeof scope.appBridge,
      binding: Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__qulo')),
    };
  };
  const nothing = { appBridge: 'undefined', binding: [] };

  it.each([
    ['a frame of another origin', () => other.url('/frame'), ''],
    [
      'a frame of the allowed origin made opaque by a sandbox',
      () => app.url('/qulo-app/next'),
      'allow-scripts',
    ],
    ['an empty frame', () => 'about:blank', ''],
  ])('takes the transport away from %s and gives it no bridge', async (_case, frameUrl, sandbox) => {
    const { webView, received } = await openWebView('/qulo-app/');
    const page = webView.page;
    await page.evaluate(`{
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(frameUrl())};
      if (${JSON.stringify(sandbox)} !== '') frame.sandbox = ${JSON.stringify(sandbox)};
      document.body.append(frame);
    }`);
    const frame = await eventually(
      () => page.frames().find((candidate) => candidate !== page.mainFrame()),
      'the frame',
    );
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(bridgeSeen)).toEqual(nothing);
    expect(received).toEqual([]);
    expect(await call(webView, 'echo', 'main')).toEqual(['main']);
  });

  it('leaves nothing in a new empty frame, even reached into in the same turn', async () => {
    const { webView, received, lines } = await openWebView('/qulo-app/');
    const seen = await webView.page.evaluate(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inside = frame.contentWindow;
      return [typeof inside.appBridge, typeof inside.__quloBridgeSend, typeof inside.__quloBridgeAnswer];
    })()`);
    expect(seen).toEqual(['undefined', 'undefined', 'undefined']);
    expect(received).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('gives a frame of another origin nothing from its first script on, and refuses it unread', async () => {
    const { webView, lines, received } = await openWebView('/qulo-app/framed');
    const frame = await eventually(
      () => webView.page.frames().find((candidate) => candidate.url() === other.url('/frame')),
      'the frame',
    );
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => (globalThis as unknown as { sawBridge: string }).sawBridge)).toBe(
      'undefined',
    );
    expect(await frame.evaluate(bridgeSeen)).toEqual(nothing);
    // A frame that had kept the binding anyway is refused on the host's side, unread.
    await giveBindingBack(webView);
    await frame.evaluate(() => (globalThis as unknown as { forge(): void }).forge());
    await eventually(() => lines.some((line) => line.includes('refused')), 'the refusal');
    expect(lines).toEqual([
      `Bridge calls from a frame of ${other.origin} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    ]);
    expect(received).toEqual([]);
  });

  it('refuses a frame of the allowed origin under a frame of another origin, even with the binding kept', async () => {
    const { webView, lines, received } = await openWebView('/qulo-app/framed');
    const outer = await eventually(
      () => webView.page.frames().find((candidate) => candidate.url() === other.url('/frame')),
      'the frame of another origin',
    );
    await outer.evaluate(`{
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(app.url('/qulo-app/inner'))};
      document.body.append(frame);
    }`);
    const inner = await eventually(
      () => webView.page.frames().find((candidate) => candidate.url() === app.url('/qulo-app/inner')),
      'the frame of the allowed origin inside it',
    );
    await inner.waitForLoadState('load');
    expect(await inner.evaluate(bridgeSeen)).toEqual(nothing);
    await giveBindingBack(webView);
    await inner.evaluate(() => (globalThis as unknown as { forge(): void }).forge());
    await eventually(() => lines.some((line) => line.includes('refused')), 'the refusal');
    expect(lines.filter((line) => line.includes('refused'))).toEqual([
      expect.stringMatching(new RegExp(`frame.*${app.origin.replace(/[.]/g, '[.]')}.* refused`)),
    ]);
    expect(received).toEqual([]);
    expect(await call(webView, 'echo', 'main')).toEqual(['main']);
  });

  it('gives a main-frame page of another origin no bridge, no transport, and evaluates nothing there', async () => {
    const { webView, lines, received, controller } = await openWebView('/qulo-app/');
    const page = webView.page;
    await page.goto(other.url('/page'));
    expect(await page.evaluate(bridgeSeen)).toEqual(nothing);
    expect(lines).toEqual([]);
    await giveBindingBack(webView);
    expect(await hasBinding(page)).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { __quloBridgeSend(message: string): void }).__quloBridgeSend(
        JSON.stringify([[1, 'echo', '["forged from a page"]']]),
      ),
    );
    await eventually(() => lines.some((line) => line.includes('refused')), 'the refusal');
    expect(lines).toEqual([
      `Bridge calls from a page of ${other.origin} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    ]);
    await expect(controller.evaluateJavascript('window.reached = true')).rejects.toThrow(other.origin);
    expect(
      await page.evaluate(() => (globalThis as unknown as { reached?: boolean }).reached),
    ).toBeUndefined();
    expect(received).toEqual([]);

    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await page.waitForURL(app.url('/qulo-app/'));
    await page.waitForLoadState('load');
    await controller.evaluateJavascript("onResult('-1','it\\'s back')");
    expect(await page.evaluate(() => (globalThis as unknown as { results: unknown[] }).results)).toEqual([
      ['-1', "it's back"],
    ]);
  });
});

describe('history', () => {
  it('starts with no entry to go back to, and counts hash routes as entries', async () => {
    const { webView, controller } = await openWebView('/qulo-app/#/index');
    const page = webView.page;
    expect(await controller.canGoBack()).toBe(false);
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/orders'),
    );
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await page.waitForURL(app.url('/qulo-app/#/index'));
    expect(await controller.canGoBack()).toBe(false);
  });

  it('rejects a script that fails in the page', async () => {
    const { controller } = await openWebView('/qulo-app/');
    await expect(controller.evaluateJavascript('noSuchFunction("0","")')).rejects.toThrow(/noSuchFunction/);
  });
});

describe('a page that replaces the built-ins', () => {
  it('gets its ready event and its answers while the bridge touches none of its replacements', async () => {
    const { webView } = await openWebView('/qulo-app/hostile');
    const page = webView.page;
    await eventually(
      () => page.evaluate(() => (globalThis as unknown as { heard: string[] }).heard.length === 1),
      'ready',
    );
    const outcome = await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        watching: boolean;
        touched: string[];
        appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown>; ready: Promise<unknown> };
      };
      const touchedBefore = scope.touched.length;
      scope.watching = true;
      const first = scope.appBridge.callHandler('echo', { a: 1 }, 'x');
      const second = scope.appBridge.callHandler('nobody');
      const third = scope.appBridge.callHandler('echo', 1n);
      const answers = [await first, await second, await third];
      scope.watching = false;
      return { touchedBefore, answers, touched: scope.touched };
    });
    expect(outcome).toEqual({ touchedBefore: 0, answers: [[{ a: 1 }, 'x'], null, null], touched: [] });
  });
});

describe('many calls in one turn', () => {
  it(
    'answers 600,000 calls, sent in messages that stay far below the protocol limit',
    { timeout: 240_000 },
    async () => {
      const { webView } = await openWebView('/qulo-app/');
      const payloads: number[] = [];
      webView.session.on('Runtime.bindingCalled', (event) => payloads.push(event.payload.length));
      webView.controller.addJavaScriptHandler('size', (args) =>
        typeof args[0] === 'string' ? args[0].length : -1,
      );
      const calls = 600_000;
      const summary = await webView.page.evaluate(async (count) => {
        const bridge = (
          globalThis as unknown as {
            appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
          }
        ).appBridge;
        const text = 'x'.repeat(190);
        const answers: Promise<unknown>[] = [];
        for (let index = 0; index < count; index += 1) answers.push(bridge.callHandler('size', text + index));
        let right = 0;
        for (let index = 0; index < count; index += 1)
          if ((await answers[index]) === 190 + String(index).length) right += 1;
        return right;
      }, calls);
      expect(summary).toBe(calls);
      const total = payloads.reduce((sum, length) => sum + length, 0);
      // One message would have been well over the 100 MB limit.
      expect(total).toBeGreaterThan(120_000_000);
      expect(Math.max(...payloads)).toBeLessThanOrEqual(batchCharLimit);
    },
  );

  it('resolves a call too long to send with null, says so in one line, and still sends the calls beside it', async () => {
    const { webView, received, lines } = await openWebView('/qulo-app/');
    const answers = await webView.page.evaluate((limit) => {
      const bridge = (
        globalThis as unknown as { appBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }
      ).appBridge;
      return Promise.all([
        bridge.callHandler('echo', 'before'),
        bridge.callHandler('echo', 'y'.repeat(limit)),
        bridge.callHandler('echo', 'after'),
      ]);
    }, callCharLimit);
    expect(answers).toEqual([['before'], null, ['after']]);
    expect(received).toEqual([['before'], ['after']]);
    const size = JSON.stringify([2, 'echo', JSON.stringify(['y'.repeat(callCharLimit)])]).length;
    await eventually(() => lines.length > 0, 'the line');
    expect(lines).toEqual([
      `Bridge call "echo" was not sent: its text of ${size.toLocaleString('en-US')} characters is over the limit of 4,194,304; the page received null.`,
    ]);
  });
});
