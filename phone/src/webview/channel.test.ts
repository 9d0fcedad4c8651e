import { standardJson } from '../../../src/platform/json_codec.js';
import type { JsonValue } from '../../../src/platform/json.js';
import { batchCharLimit, callCharLimit } from '../../../src/hosts/shared/page_bridge.js';
import { hostileBuiltIns } from '../../../test/fixtures/hostile_builtins.js';
import type { Messaging } from '../testing/page.js';
import { FakeDocument, FakeWebViewFrames } from '../testing/page.js';
import { WebViewChannel } from './channel.js';

const START = 'https://m.qulo.cn/qulo-app/#/index';
const ORIGIN = 'https://m.qulo.cn';

const messagingKinds: Messaging[] = ['webMessageListener', 'javascriptInterface'];

function setUp(messaging: Messaging = 'webMessageListener', options: { registered?: boolean } = {}) {
  const lines: string[] = [];
  const channel = new WebViewChannel({
    json: standardJson,
    console: { print: (line) => lines.push(line) },
    allowedOrigins: [ORIGIN],
    initialUrl: START,
  });
  const frames = new FakeWebViewFrames(channel, messaging);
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
  if (options.registered !== false) channel.handlersRegistered();
  return { channel, frames, calls, lines };
}

/** A forged message of the bridge, posted from a document's own ReactNativeWebView. */
function forge(document: FakeDocument, message: string): void {
  document.run(`ReactNativeWebView.postMessage(${JSON.stringify(message)})`);
}

/** The tickets the host handed out, read off the scripts it injected. */
function ticketsHandedOut(frames: FakeWebViewFrames): string[] {
  return frames.injected.flatMap((script) =>
    [...script.matchAll(/"([0-9a-f]{32})"/g)].map((match) => match[1]!),
  );
}

/** The tickets of one of the host's scripts, joined by commas. */
function ticketsIn(script: string): string {
  return [...script.matchAll(/"([0-9a-f]{32})"/g)].map((match) => match[1]!).join(',');
}

async function call(frames: FakeWebViewFrames, expression: string): Promise<unknown> {
  const answer = frames.main?.run<Promise<unknown>>(expression);
  await frames.settle();
  return answer;
}

describe('the bridge over the message channel', () => {
  it.each(messagingKinds)(
    'answers a main-frame call with the handler result, keeping the page arguments as JSON (%s)',
    async (messaging) => {
      const { frames, calls } = setUp(messaging);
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
    },
  );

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

  it('spends one ticket per message and gets a fresh one back, so calls keep flowing', async () => {
    const { frames, calls } = setUp();
    const page = frames.load(START);
    await frames.settle();
    for (let round = 0; round < 10; round += 1) {
      expect(await call(frames, `appBridge.callHandler('echo', ${round})`)).toBe(round);
    }
    const spent = page.posted
      .filter((data) => !data.startsWith('appBridge hello'))
      .map((data) => data.split(' ')[1]);
    // One for the document's attach message, one for each call.
    expect(new Set(spent).size).toBe(11);
    expect(calls).toHaveLength(10);
  });

  type Forgery = [string, Messaging, string, (main: FakeDocument) => string];
  const callOf = (ticket: string, doc: string) => `appBridge ${ticket} ${doc} calls [[1,"getAppInfo","[]"]]`;
  const mainDoc = (main: FakeDocument) => main.run<string>(`__appBridgeReceiver.doc()`);
  const spentTicket = (main: FakeDocument) =>
    main.posted.find((data) => !data.startsWith('appBridge hello'))?.split(' ')[1] ?? 'none';
  const forgeries: [string, string, (main: FakeDocument) => string][] = [
    [
      'a frame of another origin',
      'https://ads.example/frame.html',
      (main) => callOf('0'.repeat(32), mainDoc(main)),
    ],
    [
      'a same-origin frame that guesses a ticket',
      'https://m.qulo.cn/embedded.html',
      (main) => callOf('f'.repeat(32), mainDoc(main)),
    ],
    [
      'a same-origin frame that replays a spent ticket',
      'https://m.qulo.cn/embedded.html',
      (main) => callOf(spentTicket(main), mainDoc(main)),
    ],
    [
      'a frame of another origin that replays a spent ticket',
      'https://ads.example/frame.html',
      (main) => callOf(spentTicket(main), mainDoc(main)),
    ],
  ];
  it.each<Forgery>(
    forgeries.flatMap(([what, url, message]) =>
      messagingKinds.map((messaging): Forgery => [what, messaging, url, message]),
    ),
  )('refuses a call from %s (%s)', async (_case, messaging, url, message) => {
    const { frames, calls, lines } = setUp(messaging);
    const main = frames.load(START);
    await frames.settle();
    expect(await call(frames, `appBridge.callHandler('echo', 'first')`)).toBe('first');
    const frame = frames.subFrame(url);
    const injectedBefore = frames.injected.length;

    forge(frame, message(main));
    await frames.settle();

    expect(calls.map((made) => made.name)).toEqual(['echo']);
    expect(frames.injected.length).toBe(injectedBefore);
    expect(lines).toEqual([expect.stringContaining('refused')]);
    expect(await call(frames, `appBridge.callHandler('echo', 'still')`)).toBe('still');
  });

  it.each([
    ['a hello', (_ticket: string, _doc: string) => 'appBridge hello dforeign'],
    // The frame could not have the ticket; the test hands it one to show that the origin alone refuses.
    ['a call with an unspent ticket of the main document', (ticket: string, doc: string) => callOf(ticket, doc)],
    ['a call with a made-up ticket', (_ticket: string, doc: string) => callOf('0'.repeat(32), doc)],
  ])('reads nothing a frame of another origin posts, by its reported origin alone: %s', async (_case, message) => {
    const { frames, calls, lines } = setUp('webMessageListener');
    const main = frames.load(START);
    await frames.settle();
    expect(await call(frames, `appBridge.callHandler('echo', 'first')`)).toBe('first');
    const spent = new Set(main.posted.map((data) => data.split(' ')[1]));
    const unspent = ticketsHandedOut(frames).filter((ticket) => !spent.has(ticket));
    const injectedBefore = frames.injected.length;
    forge(frames.subFrame('https://ads.example/frame.html'), message(unspent.at(-1)!, mainDoc(main)));
    await frames.settle();
    expect(calls.map((made) => made.name)).toEqual(['echo']);
    expect(frames.injected.length).toBe(injectedBefore);
    expect(lines).toEqual([expect.stringContaining('Bridge calls from a frame of https://ads.example refused')]);
  });

  it('keeps serving the main frame while a frame floods it with hellos of made-up documents', async () => {
    const { frames, lines: refusals } = setUp('javascriptInterface');
    frames.load(START);
    await frames.settle();
    expect(await call(frames, `appBridge.callHandler('echo', 'before')`)).toBe('before');
    const frame = frames.subFrame('https://ads.example/frame.html');
    frame.run(
      `for (var index = 0; index < 500; index += 1) ReactNativeWebView.postMessage('appBridge hello forged' + index)`,
    );
    await frames.settle();
    expect(await call(frames, `appBridge.callHandler('echo', 'after')`)).toBe('after');
    // A hello holds no tickets: every one of them has the same one offer shown to the main frame again.
    // (The frame could never read it; the test reads it off the main frame's scripts.)
    const offers = new Set(frames.injected.filter((script) => script.includes('.start(')).map(ticketsIn));
    expect(offers.size).toBe(2);
    const [, flooded] = [...offers];
    expect(refusals).toEqual([]);
    forge(frame, `appBridge ${flooded!.split(',')[0]} forged0 calls [[1,"getAppInfo","[]"]]`);
    await frames.settle();
    expect(refusals).toEqual([expect.stringContaining('refused')]);
  });

  const bursts: [string, Messaging, string, number][] = [
    ['a frame of another origin', 'javascriptInterface', 'https://ads.example/frame.html', 5],
    ['a frame of another origin', 'javascriptInterface', 'https://ads.example/frame.html', 400],
    ['a frame of the same origin', 'webMessageListener', 'https://m.qulo.cn/embedded.html', 5],
    ['a frame of the same origin', 'javascriptInterface', 'https://m.qulo.cn/embedded.html', 5],
    ['a frame of the same origin', 'webMessageListener', 'https://m.qulo.cn/embedded.html', 500],
  ];
  it.each(bursts)(
    'serves the main document when %s (%s, %s) posts %d hellos between its hello and its attach',
    async (_case, messaging, url, count) => {
      const { frames, lines } = setUp(messaging);
      frames.load(START);
      const frame = frames.subFrame(url);
      // The main document's hello is on its way; the made-up ones arrive before its attach.
      frame.run(
        `for (var index = 0; index < ${count}; index += 1) ReactNativeWebView.postMessage('appBridge hello made' + index)`,
      );
      await frames.settle();
      for (const round of ['first', 'second', 'third', 'fourth', 'fifth']) {
        expect(await call(frames, `appBridge.callHandler('echo', '${round}')`)).toBe(round);
      }
      expect(lines).toEqual([]);
    },
  );

  it('sends a document that took an offer another document had taken back for one of its own', async () => {
    const { frames, calls, lines } = setUp();
    const first = frames.load(START);
    await frames.settle();
    const offer = frames.injected.find((script) => script.includes('.start('))!;
    // A copy of the first document's offer was still on its way when the next document came.
    const next = frames.load(`${ORIGIN}/qulo-app/next.html`);
    const answer = next.run<Promise<unknown>>(`appBridge.callHandler('echo', 'held')`);
    next.run(offer);
    await frames.settle();
    expect(await answer).toBe('held');
    expect(calls.map((made) => made.args)).toEqual([['held']]);
    expect(lines).toEqual([]);
    expect(first.posted.filter((data) => data.startsWith('appBridge hello'))).toHaveLength(1);
    expect(next.posted.filter((data) => data.startsWith('appBridge hello'))).toHaveLength(2);
  });

  it.each([
    ['a frame of another origin, by its own origin', 'webMessageListener', 'https://ads.example/frame.html', 'a frame of https://ads.example'],
    ['a frame of another origin, by the main frame’s URL', 'javascriptInterface', 'https://ads.example/frame.html', 'a page of https://m.qulo.cn'],
    ['a frame of the same origin', 'webMessageListener', 'https://m.qulo.cn/embedded.html', 'a page of https://m.qulo.cn'],
  ] as const)('names the sender of a refused call as far as the report tells: %s', async (_case, messaging, url, named) => {
    const { frames, lines } = setUp(messaging);
    frames.load(START);
    await frames.settle();
    forge(frames.subFrame(url), callOf('0'.repeat(32), 'dforged'));
    await frames.settle();
    expect(lines).toEqual([expect.stringContaining(`Bridge calls from ${named} refused`)]);
  });

  it('gives no bridge to a sub-frame, and takes the transport from a main-frame page of another origin', async () => {
    const { frames, channel } = setUp();
    const frame = frames.subFrame('https://m.qulo.cn/embedded.html');
    frame.run(channel.pageScript);
    expect(frame.run('typeof appBridge')).toBe('undefined');
    expect(frame.posted).toEqual([]);

    const foreign = frames.load('https://elsewhere.example/');
    expect(foreign.run('typeof appBridge')).toBe('undefined');
    expect(foreign.run('typeof ReactNativeWebView.postMessage')).toBe('undefined');
    expect(foreign.posted).toEqual([]);
  });

  it('lends the main frame’s bridge to a frame of its origin, never to one of another, and carries its calls', async () => {
    const { frames, calls } = setUp('webMessageListener', { registered: false });
    const main = frames.load(START);
    frames.finishLoading();
    // The frames the main frame's window shows (the webview injects nothing into them).
    const same = new FakeDocument('https://m.qulo.cn/embedded.html', { topFrame: false });
    const foreign = new FakeDocument('https://elsewhere.example/embedded.html', { topFrame: false });
    for (const frame of [same, foreign]) frame.readyState = 'complete';
    Object.assign(main.context, { length: 2, 0: same.context, 1: foreign.context });
    // Once the handlers are registered the main frame announces itself and looks at its frames.
    frames.channel.handlersRegistered();
    await frames.settle();

    expect(same.run('appBridge === undefined')).toBe(false);
    expect(same.run('appBridge')).toBe(main.run('appBridge'));
    expect(foreign.run('typeof appBridge')).toBe('undefined');
    const answer = same.run<Promise<unknown>>("appBridge.callHandler('echo', 'from the frame')");
    await frames.settle();
    await expect(answer).resolves.toBe('from the frame');
    expect(calls).toEqual([{ name: 'echo', args: ['from the frame'] }]);
    expect(same.posted).toEqual([]);
    expect(foreign.posted).toEqual([]);
  });

  it.each([
    ['not one of its messages', 'not json'],
    ['a JSON envelope', JSON.stringify({ tag: 'appBridge', kind: 'call', id: 1, name: 'getAppInfo' })],
    ['the tag alone', 'appBridge'],
    ['a hello without a document', 'appBridge hello'],
    ['a hello with more words', 'appBridge hello d1 d2'],
    ['a word too long to be a ticket', `appBridge ${'a'.repeat(65)} d1 calls []`],
    ['a kind it does not know', 'appBridge t1 d1 call [[1,"getAppInfo","[]"]]'],
    ['a message with no body', 'appBridge t1 d1 calls'],
  ])('ignores %s', async (_case, data) => {
    const { frames, calls } = setUp();
    frames.load(START);
    await frames.settle();
    const injectedBefore = frames.injected.length;
    forge(frames.subFrame('https://m.qulo.cn/embedded.html'), data);
    await frames.settle();
    expect(calls).toEqual([]);
    expect(frames.injected.length).toBe(injectedBefore);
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
    await frames.settle();
    expect(await call(frames, `appBridge.callHandler('echo', 'second')`)).toBe('second');
    const injectedBefore = frames.injected.length;
    finish('late');
    await frames.settle();

    expect(answered).toEqual([]);
    expect(frames.injected.slice(injectedBefore)).toEqual([]);
    expect(second.run('typeof appBridge.callHandler')).toBe('function');
  });

  it('hands nothing to a page of another origin that took the old one’s place', async () => {
    const { frames, channel } = setUp();
    let finish: (value: string) => void = () => {};
    channel.controller.addJavaScriptHandler(
      'slow',
      () => new Promise<string>((resolve) => (finish = resolve)),
    );
    frames.load(START);
    await frames.settle();
    const doc = frames.main?.run<string>('__appBridgeReceiver.doc()');
    void frames.main?.run(`appBridge.callHandler('slow')`);
    await frames.settle();

    const foreign = frames.load('https://elsewhere.example/', {
      pageScript: `var stolen = []; window.__appBridgeReceiver = { doc: function () { return ${JSON.stringify(doc)} },
        answer: function (d, batch) { stolen.push(batch) }, tickets: function (d, t) { stolen.push(t) } }`,
    });
    finish('secret-answer');
    await frames.settle();
    // Whatever reaches the page is guarded by the page's own origin, which the page cannot change.
    for (const script of frames.injected) foreign.run(script);
    expect(foreign.run('stolen')).toEqual([]);
  });

  it('resolves calls with null, not never, when the channel refuses to carry them', async () => {
    const { frames, calls } = setUp();
    const page = frames.load(START, {
      order: 'pageFirst',
      pageScript: `(function (channel) {
        var post = channel.postMessage;
        channel.postMessage = function (data) {
          if (data.indexOf(' calls ') >= 0) throw new Error('the channel is closed');
          return post(data);
        };
      })(window.ReactNativeWebView)`,
    });
    await frames.settle();
    expect(
      await call(frames, `Promise.all([appBridge.callHandler('echo', 1), appBridge.callHandler('echo', 2)])`),
    ).toEqual([null, null]);
    expect(calls).toEqual([]);
    expect(page.run('typeof appBridge.ready.then')).toBe('function');
  });

  it('says in one line that a call was too large to send, and still carries the one beside it', async () => {
    const { frames, calls, lines } = setUp();
    frames.load(START);
    await frames.settle();
    const answers = await call(
      frames,
      `Promise.all([appBridge.callHandler('echo', 'y'.repeat(${callCharLimit})), appBridge.callHandler('echo', 'after')])`,
    );
    expect(answers).toEqual([null, 'after']);
    expect(calls).toEqual([{ name: 'echo', args: ['after'] }]);
    expect(lines).toEqual([
      expect.stringMatching(
        /^Bridge call "echo" was not sent: its text of 4,194,3\d\d characters is over the limit of 4,194,304; the page received null\.$/,
      ),
    ]);
  });

  it('splits a turn of long calls into messages below the bound, and its answers too', async () => {
    const { frames, calls } = setUp();
    const page = frames.load(START);
    await frames.settle();
    const postedBefore = page.posted.length;
    const injectedBefore = frames.injected.length;
    const answers = await call(
      frames,
      `(function () {
        var text = 'y'.repeat(300000);
        var made = [];
        for (var index = 0; index < 12; index += 1) made.push(appBridge.callHandler('echo', text + index));
        return Promise.all(made).then(function (all) { return all.map(function (one) { return one.length }) });
      })()`,
    );
    expect(answers).toEqual(Array.from({ length: 12 }, (_, index) => 300_000 + String(index).length));
    expect(calls).toHaveLength(12);
    const sent = page.posted.slice(postedBefore);
    expect(sent.length).toBeGreaterThan(3);
    for (const data of sent) expect(data.length).toBeLessThan(batchCharLimit + 200);
    const answerScripts = frames.injected
      .slice(injectedBefore)
      .filter((script) => script.includes('.answer('));
    expect(answerScripts.length).toBeGreaterThan(3);
    for (const script of answerScripts) expect(script.length).toBeLessThan(batchCharLimit + 500);
  });
});

describe('appBridgeReady, whichever runs first', () => {
  const listenEarly = `var heard = 0; window.addEventListener('appBridgeReady', function () { heard++ });`;

  it.each([
    { order: 'bridgeFirst', loaded: false, registeredFirst: false },
    { order: 'pageFirst', loaded: false, registeredFirst: false },
    // Registered, but deferred scripts are still to run: DOMContentLoaded is waited for.
    { order: 'whileInteractive', loaded: false, registeredFirst: true },
    // The bridge script lands after DOMContentLoaded: only the page's first script is there to hear it.
    { order: 'afterContentLoaded', loaded: true, registeredFirst: true },
  ] as const)(
    'reaches a listener of the page’s first script once the handlers are registered and the document has loaded ($order)',
    async ({ order, loaded, registeredFirst }) => {
      const { frames, channel } = setUp('webMessageListener', { registered: false });
      const page = frames.load(START, { order, pageScript: listenEarly });
      await frames.settle();
      page.run(`document.addEventListener('DOMContentLoaded', function () {
        window.addEventListener('appBridgeReady', function () { heard += 10 });
      })`);
      if (registeredFirst) {
        channel.handlersRegistered();
        await frames.settle();
        expect(page.run('heard')).toBe(loaded ? 1 : 0);
      }
      if (!loaded) page.contentLoaded();
      await frames.settle();
      if (!registeredFirst) {
        expect(page.run('heard')).toBe(0);
        channel.handlersRegistered();
        await frames.settle();
      }
      expect(page.run('heard')).toBe(loaded ? 1 : 11);
      expect(await page.run('appBridge.ready.then(function () { return "resolved" })')).toBe('resolved');
      // Code that comes later learns it from the promise: the event is not dispatched again.
      page.run(`var late = 0; window.addEventListener('appBridgeReady', function () { late++ });`);
      await frames.settle();
      expect(page.run('late')).toBe(0);

      const next = frames.load('https://m.qulo.cn/qulo-app/#/next', { order, pageScript: listenEarly });
      await frames.settle();
      expect(next.run('heard')).toBe(loaded ? 1 : 0);
      next.run(`document.addEventListener('DOMContentLoaded', function () {
        window.addEventListener('appBridgeReady', function () { heard += 10 });
      })`);
      if (!loaded) next.contentLoaded();
      await frames.settle();
      expect(next.run('heard')).toBe(loaded ? 1 : 11);
    },
  );

  it('reaches the page even when the injection at load start missed the document', async () => {
    const { frames, calls } = setUp();
    const page = frames.load(START, { order: 'missed', pageScript: listenEarly });
    page.contentLoaded();
    await frames.settle();
    expect(page.run('typeof appBridge')).toBe('undefined');

    frames.finishLoading();
    await frames.settle();
    expect(page.run('heard')).toBe(1);
    expect(await call(frames, `appBridge.callHandler('echo', 'late but there')`)).toBe('late but there');
    expect(calls).toHaveLength(1);
  });

  it.each(['bridgeFirst', 'pageFirst'] as const)(
    'runs the script again at the end of the load without a second bridge or a second event (%s)',
    async (order) => {
      const { frames, calls } = setUp();
      const page = frames.load(START, { order, pageScript: listenEarly });
      const bridge = page.run('appBridge');
      const hellos = () => page.posted.filter((data) => data.startsWith('appBridge hello')).length;
      frames.finishLoading();
      await frames.settle();
      expect(page.run('appBridge')).toBe(bridge);
      expect([page.run('heard'), hellos()]).toEqual([1, 1]);
      expect(await call(frames, `appBridge.callHandler('echo', 1)`)).toBe(1);
      expect(calls).toHaveLength(1);
    },
  );
});

describe('a page that replaces the built-ins', () => {
  // The page also keeps every message it sees go out: whatever it can read of the tickets.
  const recordPosts = `var seenPosts = [];
    (function (channel) {
      var post = channel.postMessage;
      channel.postMessage = function (data) { seenPosts[seenPosts.length] = data; return post(data); };
    })(window.ReactNativeWebView);`;
  const armed = `${hostileBuiltIns}; ${recordPosts}
    var heard = 0;
    window.addEventListener('appBridgeReady', function () { heard++ });
    window.watching = true;`;

  it.each(['pageFirst', 'bridgeFirst'] as const)(
    'still gets its event and its answers, and never reads an unspent ticket (%s)',
    async (order) => {
      const { frames, calls } = setUp('javascriptInterface');
      const page = frames.load(START, { order, pageScript: armed });
      page.contentLoaded();
      await frames.settle();
      expect(page.run('heard')).toBe(1);
      const answers = page.run<Promise<unknown[]>>(`(function () {
        var first = appBridge.callHandler('echo', {a: 1});
        var second = appBridge.callHandler('nobody');
        return first.then(function (a) { return second.then(function (b) { return [a, b] }) });
      })()`);
      await frames.settle();
      expect(await answers).toEqual([{ a: 1 }, null]);
      expect(calls.map((made) => made.name)).toEqual(['echo']);
      // Run after the page, the script can only take what the page left; run first, it uses none of it.
      if (order === 'bridgeFirst') expect(page.run('touched')).toEqual([]);
      else expect(page.run<string[]>('touched').length).toBeGreaterThan(0);

      const readable = [...textsIn(page.run('seenPosts')), ...textsIn(page.run('seen'))].join('\n');
      const unspent = ticketsHandedOut(frames).filter(
        (ticket) => !page.posted.some((data) => data.includes(ticket)),
      );
      expect(unspent.length).toBeGreaterThan(0);
      for (const ticket of unspent) expect(readable).not.toContain(ticket);
      // Run first, the script has taken the channel before the page could wrap it; run after, the
      // page's wrapper sees each message go by, with the ticket it spends.
      const spent = ticketsHandedOut(frames).filter((ticket) => !unspent.includes(ticket));
      if (order === 'pageFirst') for (const ticket of spent) expect(readable).toContain(ticket);
      else expect(readable).not.toMatch(/[0-9a-f]{32}/);
    },
  );
});

/** Every text inside a value the page kept (arrays and plain objects, a few levels deep). */
function textsIn(value: unknown, depth = 0): string[] {
  if (typeof value === 'string') return [value];
  if (depth > 4 || typeof value !== 'object' || value === null) return [];
  return Object.values(value as Record<string, unknown>).flatMap((inner) => textsIn(inner, depth + 1));
}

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
