import { standardJson } from '../../../src/platform/json_codec.js';
import type { JsonValue } from '../../../src/platform/json.js';
import type { SenderFields } from '../testing/page.js';
import { FakeWebViewFrames } from '../testing/page.js';
import { WebViewChannel } from './channel.js';

const START = 'https://m.qulo.cn/qulo-app/#/index';
const ORIGIN = 'https://m.qulo.cn';

function setUp() {
  const lines: string[] = [];
  const channel = new WebViewChannel({
    json: standardJson,
    console: { print: (line) => lines.push(line) },
    allowedOrigins: [ORIGIN],
    initialUrl: START,
    secret: 'page-secret',
  });
  const frames = new FakeWebViewFrames(channel);
  const calls: { name: string; args: JsonValue[] }[] = [];
  const record =
    (name: string, answer: (args: JsonValue[]) => JsonValue | undefined | Promise<JsonValue | undefined>) =>
    (args: JsonValue[]) => {
      calls.push({ name, args });
      return answer(args);
    };
  channel.controller.addJavaScriptHandler(
    'echo',
    record('echo', (args) => args[0] ?? null),
  );
  channel.controller.addJavaScriptHandler(
    'getAppInfo',
    record('getAppInfo', () => new Map([['brand', 'Acme']])),
  );
  return { channel, frames, calls, lines };
}

async function call(frames: FakeWebViewFrames, expression: string): Promise<unknown> {
  const answer = frames.main?.run<Promise<unknown>>(expression);
  await frames.settle();
  return answer;
}

describe('the bridge over the message channel', () => {
  it('answers a main-frame call with the handler result, keeping the page arguments as JSON', async () => {
    const { frames, calls } = setUp();
    frames.load(START);
    await frames.settle();

    const answer = await call(frames, `appBridge.callHandler('echo', {a: 9007199254740993, b: 1.5}, 'x')`);

    expect(answer).toEqual({ a: 9007199254740992, b: 1.5 });
    expect(calls).toHaveLength(1);
    const [first] = calls[0]?.args ?? [];
    expect(first).toEqual(
      new Map<string, JsonValue>([
        ['a', 9007199254740992n],
        ['b', 1.5],
      ]),
    );
  });

  it.each([
    ['a name nobody registered', `appBridge.callHandler('nobody')`],
    ['a reserved webview name', `appBridge.callHandler('onLoadResource')`],
    ['an argument the page cannot encode', `appBridge.callHandler('echo', 1n)`],
  ])('resolves with null for %s', async (_case, expression) => {
    const { frames, channel } = setUp();
    channel.controller.addJavaScriptHandler('onLoadResource', () => 'should not run');
    frames.load(START);
    await frames.settle();
    expect(await call(frames, expression)).toBeNull();
  });

  it.each<[string, string, SenderFields, string]>([
    [
      'a sub-frame the webview names as such',
      'https://m.qulo.cn/embedded.html',
      { url: ORIGIN, isTopFrame: false },
      'page-secret',
    ],
    [
      'a sub-frame of another origin',
      'https://ads.example/frame.html',
      { url: 'https://ads.example' },
      'page-secret',
    ],
    [
      'a same-origin sub-frame that guesses at the secret',
      'https://m.qulo.cn/embedded.html',
      { url: START },
      'guessed',
    ],
  ])('refuses a call from %s', async (_case, url, sender, secret) => {
    const { frames, calls, lines } = setUp();
    frames.load(START);
    await frames.settle();
    const injectedBefore = frames.injected.length;
    const frame = frames.subFrame(url, sender);

    frame.run(
      `ReactNativeWebView.postMessage(JSON.stringify({tag: 'appBridge', secret: ${JSON.stringify(secret)},
        doc: 'forged', kind: 'call', id: 1, name: 'getAppInfo', args: '[]'}))`,
    );
    await frames.settle();

    expect(calls).toEqual([]);
    expect(frames.injected.length).toBe(injectedBefore);
    expect(lines).toEqual([expect.stringContaining('"getAppInfo"')]);
    expect(lines[0]).toContain('refused');
  });

  it('gives no bridge to a sub-frame or to a page of another origin', () => {
    const { frames, channel } = setUp();
    const frame = frames.subFrame('https://m.qulo.cn/embedded.html', { url: ORIGIN });
    frame.run(channel.pageScript);
    expect(frame.run('typeof appBridge')).toBe('undefined');
    expect(frame.posted).toEqual([]);

    const foreign = frames.load('https://elsewhere.example/');
    expect(foreign.run('typeof appBridge')).toBe('undefined');
    expect(foreign.posted).toEqual([]);
  });

  it('ignores what is not one of its envelopes', async () => {
    const { frames, calls } = setUp();
    const page = frames.load(START);
    await frames.settle();
    page.run(`ReactNativeWebView.postMessage('not json')`);
    page.run(`ReactNativeWebView.postMessage(JSON.stringify({tag: 'appBridge', kind: 'call', id: 'x'}))`);
    page.run(`ReactNativeWebView.postMessage('{"__proto__": {"kind": "call"}}')`);
    await frames.settle();
    expect(calls).toEqual([]);
  });

  it('drops an answer when the document has changed before it came', async () => {
    const { frames, channel } = setUp();
    let finish: (value: string) => void = () => {};
    channel.controller.addJavaScriptHandler(
      'slow',
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    const first = frames.load(START);
    await frames.settle();
    const answered: unknown[] = [];
    void first.run<Promise<unknown>>(`appBridge.callHandler('slow')`).then((value) => answered.push(value));
    await frames.settle();

    const second = frames.load('https://m.qulo.cn/qulo-app/#/order');
    second.run(`var got = []; window.__appBridgeReceiver.answer = function () { got.push(arguments) }`);
    const injectedBefore = frames.injected.length;
    finish('late');
    await frames.settle();

    expect(answered).toEqual([]);
    expect(frames.injected.slice(injectedBefore)).toEqual([]);
  });

  it('does not hand an answer to a page of another origin that took the old one’s place', async () => {
    const { frames, channel } = setUp();
    let finish: (value: string) => void = () => {};
    channel.controller.addJavaScriptHandler(
      'slow',
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    const first = frames.load(START);
    await frames.settle();
    void first.run(`appBridge.callHandler('slow')`);
    await frames.settle();

    const foreign = frames.load('https://elsewhere.example/');
    foreign.run(
      `var stolen = []; window.__appBridgeReceiver = { answer: function (d, i, json) { stolen.push(json) } }`,
    );
    const injectedBefore = frames.injected.length;
    finish('secret-answer');
    await frames.settle();

    expect(frames.injected.slice(injectedBefore)).toEqual([]);
    expect(foreign.run('stolen')).toEqual([]);
  });
});

describe('appBridgeReady', () => {
  it('fires once the handlers are registered and the document has loaded, in every later document too', async () => {
    const { frames, channel } = setUp();
    const page = frames.load(START);
    page.run(`var heard = 0; window.addEventListener('appBridgeReady', function () { heard++ });
              var resolved = false; appBridge.ready.then(function () { resolved = true });`);
    await frames.settle();
    page.contentLoaded();
    await frames.settle();
    expect(page.run('heard')).toBe(0);

    channel.handlersRegistered();
    await frames.settle();
    expect(page.run('heard')).toBe(1);
    expect(page.run('resolved')).toBe(true);

    const next = frames.load('https://m.qulo.cn/qulo-app/#/next');
    next.run(`var heard = 0; window.addEventListener('appBridgeReady', function () { heard++ })`);
    await frames.settle();
    expect(next.run('heard')).toBe(0);
    next.run(`window.addEventListener('appBridgeReady', function () { heard += 10 })`);
    next.contentLoaded();
    await frames.settle();
    expect(next.run('heard')).toBe(11);
  });
});

describe('evaluating scripts in the page', () => {
  it('runs in the page’s own scope and resolves once it has run', async () => {
    const { frames, channel } = setUp();
    const page = frames.load(START);
    page.run(`var results = []; function onPaid(code, message) { results.push([code, message]) }`);
    await frames.settle();

    const done = channel.controller.evaluateJavascript(`onPaid('0','it\\'s done')`);
    await frames.settle();
    await expect(done).resolves.toBeUndefined();
    expect(page.run('results')).toEqual([['0', "it's done"]]);
  });

  it.each([
    ['a function the page lacks', `missingFunction('0','')`, /missingFunction/],
    ['a script that throws', `(function () { throw new Error('boom') })()`, /boom/],
  ])('rejects for %s', async (_case, source, message) => {
    const { frames, channel } = setUp();
    frames.load(START);
    await frames.settle();
    const outcome = expect(channel.controller.evaluateJavascript(source)).rejects.toThrow(message);
    await frames.settle();
    await outcome;
  });

  it('refuses when the main frame shows no page of the allowed origin', async () => {
    const { frames, channel } = setUp();
    frames.load(START);
    await frames.settle();
    frames.load('https://elsewhere.example/');
    await expect(channel.controller.evaluateJavascript(`1`)).rejects.toThrow(/not evaluated/);
  });

  it('settles a script that never reported back when the page goes away', async () => {
    const { frames, channel } = setUp();
    frames.load(START);
    await frames.settle();
    const outcome = expect(channel.controller.evaluateJavascript(`onPaid('0',`)).rejects.toThrow(
      /page changed/,
    );
    await frames.settle();
    expect(frames.pageErrors.map(String)).toEqual([expect.stringMatching(/^SyntaxError/)]);
    frames.load('https://m.qulo.cn/qulo-app/#/other');
    await outcome;
  });
});

describe('history', () => {
  it('reports history from the navigation state and goes back through the webview', async () => {
    const { frames, channel } = setUp();
    frames.load(START);
    await expect(channel.controller.canGoBack()).resolves.toBe(false);
    frames.load('https://m.qulo.cn/qulo-app/#/order');
    await expect(channel.controller.canGoBack()).resolves.toBe(true);
    await expect(channel.controller.goBack()).resolves.toBeUndefined();
    channel.detach();
    await expect(channel.controller.goBack()).rejects.toThrow(/not on screen/);
  });
});
