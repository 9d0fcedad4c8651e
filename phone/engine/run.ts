/**
 * The phone's bridge tests in a real engine (see harness.ts): real documents, frames of the same and of
 * another origin, navigation, reloads and `document.open`, with either kind of sender report. Each check
 * prints "PASS name" or "FAIL name: why", each measurement "MEASURE ..."; the status is 1 when a check
 * failed. Run by `phone/scripts/engine.test.ts`:
 *
 *   node ../node_modules/tsx/dist/cli.mjs engine/run.ts   (from phone/)
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame } from 'playwright-core';
import type { EngineOptions, SenderReport, StartMoment } from './harness.js';
import { MemoryHost, settle } from '../../src/hosts/memory/index.js';
import { launchEngine, PhoneWebView } from './harness.js';

/**
 * Starts two local servers, so that two origins exist, and one headless browser, then runs a table
 * of checks, a checkout scenario and three timed navigations against them one after another. Each
 * scenario opens its own PhoneWebView, acts in the page through Playwright, and compares what the
 * page saw with what the view or the in-memory host recorded. A failed check is caught and counted
 * so that the next ones still run, and the count decides the exit status. The servers and the
 * browser are shared and are closed at the end of main.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What every page of the app's origin runs first: it notes the bridge's arrival and its ready event. */
const pageHead = `<!doctype html><meta charset="utf-8"><script>
  window.heard = [];
  addEventListener('appBridgeReady', () => heard.push('appBridgeReady'));
  window.bridgeSeenAt = null;
  (function poll() {
    if (window.appBridge) { bridgeSeenAt = performance.now(); return; }
    setTimeout(poll, 2);
  })();
</script>`;

const pages = (other: string): Record<string, string> => ({
  '/app.html': `${pageHead}<title>app</title><p>app</p>`,
  '/second.html': `${pageHead}<title>second</title><p>second</p>`,
  '/frames.html': `${pageHead}<title>frames</title>
    <iframe name="same" src="/child.html"></iframe>
    <iframe name="other" src="${other}/child.html"></iframe>`,
  '/child.html': `<!doctype html><title>child</title><p>child</p>`,
  // A frame of the app's origin inside a frame of the other one (served from the other origin, whose
  // "other" is the app's).
  '/nested.html': `${pageHead}<title>nested</title><iframe name="outer" src="${other}/wrap.html"></iframe>`,
  '/wrap.html': `<!doctype html><title>wrap</title><iframe name="inner" src="${other}/child.html"></iframe>`,
  '/flooded.html': `${pageHead}<title>flooded</title><iframe name="flooder" src="${other}/flooder.html"></iframe>`,
  '/flooded-same.html': `${pageHead}<title>flooded</title><iframe name="flooder" src="/flooder.html"></iframe>`,
  // Posts made-up hellos from its start, 5 every 10 ms, for 3 s (the main document starts in them; a
  // flood without end would only pile messages up on a loaded machine).
  '/flooder.html': `<!doctype html><title>flooder</title><script>
    let made = 0;
    const until = Date.now() + 3000;
    const flood = setInterval(() => {
      if (Date.now() > until) clearInterval(flood);
      for (let index = 0; index < 5; index += 1) ReactNativeWebView.postMessage('appBridge hello made' + made++);
    }, 10);
  </script>`,
  '/slow.html': `${pageHead}<title>slow</title><img src="/slow.png">`,
});

/** Serves the pages; `/slow.png` answers after `slowMs`, a `?delay=MS` holds any answer back. */
async function serve(routes: () => Record<string, string>, slowMs: number) {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Without the parameter the value is 0 and the answer goes out at once. The delay holds back
    // the whole answer, headers included, so the browser stays on the previous document meanwhile.
    const delay = Number(url.searchParams.get('delay') ?? '0');
    const send = () => {
      if (url.pathname === '/slow.png') {
        // No image is needed: a 404 also ends the request, and the page's load event waits for
        // that end just as it would for a picture.
        setTimeout(() => response.writeHead(404).end(), slowMs);
        return;
      }
      // The whole path is looked up, so these five paths are the only ones answered from disk; any
      // other falls through to the generated pages.
      const file = {
        '/demo/index.html': 'demo/index.html',
        '/demo/demo.js': 'demo/demo.js',
        '/demo/demo.css': 'demo/demo.css',
        '/checkout/': 'examples/page-team-test/page/index.html',
        '/checkout/app.js': 'examples/page-team-test/page/app.js',
      }[url.pathname];
      if (file !== undefined) {
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
        response.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
        response.end(readFileSync(path.join(root, file)));
        return;
      }
      // The routes are built anew per request because main learns the second origin only after the
      // first server is already listening.
      const body = routes()[url.pathname];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    };
    if (delay > 0) setTimeout(send, delay);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Marks an expectation that was not met. The report prints only its message, while any other error
 * is printed with its stack.
 */
class Failure extends Error {}

/**
 * Compares JSON texts, so two separate arrays with equal contents match, as ["slowEcho"] does with
 * a freshly mapped list. The order of object keys counts.
 */
function expectEqual(expected: unknown, actual: unknown, what: string): void {
  const [e, a] = [JSON.stringify(expected), JSON.stringify(actual)];
  if (e !== a) throw new Failure(`${what}: expected ${e}, got ${a}`);
}

/** Calls `echo` from a frame, through the bridge object the expression names: the answer, or what happened. */
async function callFrom(frame: Frame, bridge: string, value: string, waitMs = 1500): Promise<string> {
  return frame.evaluate(
    async ([bridge, value, waitMs]) => {
      let target: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
      try {
        target = (0, eval)(bridge);
      } catch (error) {
        return `blocked (${(error as Error).name})`;
      }
      if (target === undefined || target === null) return 'absent';
      const answer = await Promise.race([
        target.callHandler('echo', value),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), waitMs)),
      ]);
      return answer === value ? 'answered' : String(answer);
    },
    [bridge, value, waitMs] as const,
  );
}

/** Posts a made-up call on the message channel from a frame, as a page script without a ticket could. */
async function forgeFrom(frame: Frame, value: string): Promise<string> {
  // Announces an invented document, then tries three invented tickets for it. With the value
  // "forged" each message ends in [[1,"echo","[\"forged\"]"]]: the arguments are a JSON array
  // written as a string inside the outer JSON, so the value must contain no quotes or backslashes.
  return frame.evaluate((value) => {
    const channel = (window as unknown as { ReactNativeWebView?: { postMessage(text: string): void } })
      .ReactNativeWebView;
    if (channel === undefined) return 'no channel';
    const doc = 'dforged';
    channel.postMessage(`appBridge hello ${doc}`);
    for (const ticket of ['t', 'x'.repeat(22), '0'])
      channel.postMessage(`appBridge ${ticket} ${doc} calls [[1,"echo","[\\"${value}\\"]"]]`);
    return 'posted';
  }, value);
}

interface Context {
  readonly browser: Browser;
  readonly app: string;
  readonly other: string;
}

interface Check {
  readonly name: string;
  run(context: Context): Promise<void>;
}

const reports: readonly SenderReport[] = ['origin', 'mainFrameUrl'];

/**
 * Opens a view with defaults that admit only the app's origin; the given options come last and
 * override them. The view is closed even when the body throws, so its browser context does not
 * outlive the check.
 */
async function withView(
  context: Context,
  url: string,
  options: Partial<EngineOptions>,
  body: (view: PhoneWebView) => Promise<void>,
): Promise<void> {
  const view = await PhoneWebView.open(context.browser, url, {
    allowedOrigins: [context.app],
    senderReport: 'origin',
    startMoment: 'commit',
    ...options,
  });
  try {
    await body(view);
  } finally {
    await view.close();
  }
}

/**
 * What each frame reaches. A same-origin frame has the main frame's own `appBridge`, lent to it by the
 * main frame's script (the only place the webview runs it), and reaches it through `parent` as well (the
 * browser lets a same-origin frame read its parent's globals); a frame of another origin reaches neither.
 */
const frameRows: readonly { frame: 'same' | 'other'; how: string; bridge: string; expected: string }[] = [
  { frame: 'same', how: "through parent.appBridge", bridge: 'parent.appBridge', expected: 'answered' },
  { frame: 'same', how: 'through its own window.appBridge', bridge: 'window.appBridge', expected: 'answered' },
  { frame: 'other', how: 'through its own window.appBridge', bridge: 'window.appBridge', expected: 'absent' },
  { frame: 'other', how: 'through parent.appBridge', bridge: 'parent.appBridge', expected: 'blocked (SecurityError)' },
];

/**
 * A frame that floods the channel with made-up hellos while the main document starts: with the start
 * script landing in the previous document and no progress report, the main document says hello only at
 * its load, when the frame has been flooding for a while, so the made-up hellos come between the main
 * document's hello and its attach. Each round is a load of the page (the first, then reloads).
 */
const floodRows: readonly { senderReport: SenderReport; frame: 'same' | 'other' }[] = [
  { senderReport: 'origin', frame: 'same' },
  { senderReport: 'mainFrameUrl', frame: 'same' },
  { senderReport: 'mainFrameUrl', frame: 'other' },
  { senderReport: 'origin', frame: 'other' },
];

const floodRounds = 4;

/**
 * A frame of the app's origin under a frame of another origin: the main frame lends it nothing (it
 * cannot reach it through the other origin's frame), but the browser lets it reach the top's bridge,
 * the top being of its own origin.
 */
const nestedRows: readonly { how: string; bridge: string; expected: string }[] = [
  { how: 'through its own window.appBridge', bridge: 'window.appBridge', expected: 'absent' },
  { how: 'through top.appBridge', bridge: 'top.appBridge', expected: 'answered' },
];

const checks: Check[] = [
  ...reports.flatMap((senderReport) =>
    nestedRows.map(
      (row): Check => ({
        name: `sender reported as ${senderReport}: a frame of the same origin under a frame of another origin calling ${row.how}: ${row.expected}`,
        run: (context) =>
          withView(context, `${context.app}/nested.html`, { senderReport }, async (view) => {
            const frame = view.page.frame({ name: 'inner' });
            if (frame === null) throw new Failure('the frame is missing');
            await view.settled();
            expectEqual(row.expected, await callFrom(frame, row.bridge, 'from inner'), 'the call');
          }),
      }),
    ),
  ),
  ...floodRows.map(
    ({ senderReport, frame }): Check => ({
      name: `sender reported as ${senderReport}: a frame of ${frame === 'same' ? 'the same' : 'another'} origin flooding hellos while the main document starts: every round answered`,
      run: (context) =>
        withView(
          context,
          `${context.app}/${frame === 'same' ? 'flooded-same' : 'flooded'}.html`,
          { senderReport, startMoment: 'previous', progress: false },
          async (view) => {
            const rounds: string[] = [];
            for (let round = 0; round < floodRounds; round += 1) {
              if (round > 0) {
                // A frame posting without end slows a loaded machine's reload down, not the bridge.
                await view.page.reload({ waitUntil: 'load', timeout: 120_000 });
                await view.settled();
              }
              // The flood's messages are handed over before the main document's, so its answer can wait
              // behind them; one that never comes is what this row is about.
              rounds.push(await callFrom(view.page.mainFrame(), 'window.appBridge', `round ${round}`, 10_000));
            }
            expectEqual(Array(floodRounds).fill('answered'), rounds, 'the rounds');
            const wrongName = view.recorded.printed.filter((line) => line.includes(`a frame of ${context.app}`));
            expectEqual([], wrongName, 'refusals naming a frame of the main document’s origin');
          },
        ),
    }),
  ),
  ...reports.map(
    (senderReport): Check => ({
      name: `sender reported as ${senderReport}: a document of the app's origin calls a handler, is answered and hears appBridgeReady`,
      run: (context) =>
        withView(context, `${context.app}/app.html`, { senderReport }, async (view) => {
          expectEqual('answered', await callFrom(view.page.mainFrame(), 'window.appBridge', 'hello 中文'), 'the call');
          expectEqual(['appBridgeReady'], await view.page.evaluate(() => (window as never as { heard: string[] }).heard), 'heard');
          expectEqual(false, await view.page.evaluate(() => 'ReactNativeWebView' in window), 'the channel left to the page');
        }),
    }),
  ),
  ...reports.flatMap((senderReport) =>
    frameRows.map(
      (row): Check => ({
        name: `sender reported as ${senderReport}: a frame of ${row.frame === 'same' ? 'the same' : 'another'} origin calling ${row.how}: ${row.expected}`,
        run: (context) =>
          withView(context, `${context.app}/frames.html`, { senderReport }, async (view) => {
            const frame = view.page.frame({ name: row.frame });
            if (frame === null) throw new Failure('the frame is missing');
            expectEqual(row.expected, await callFrom(frame, row.bridge, `from ${row.frame}`), 'the call');
          }),
      }),
    ),
  ),
  ...reports.flatMap((senderReport) =>
    (['same', 'other'] as const).map(
      (name): Check => ({
        name: `sender reported as ${senderReport}: a frame of ${name === 'same' ? 'the same' : 'another'} origin posting calls without a ticket runs nothing`,
        run: (context) =>
          withView(context, `${context.app}/frames.html`, { senderReport }, async (view) => {
            const frame = view.page.frame({ name });
            if (frame === null) throw new Failure('the frame is missing');
            expectEqual('posted', await forgeFrom(frame, 'forged'), 'the frame had the channel');
            await view.settled();
            expectEqual([], view.recorded.calls, 'the handler calls');
            expectEqual('answered', await callFrom(view.page.mainFrame(), 'window.appBridge', 'still'), 'the main frame afterwards');
          }),
      }),
    ),
  ),
  {
    name: 'a navigation to another document: the new one is served, and the host evaluates in it',
    run: (context) =>
      withView(context, `${context.app}/app.html`, {}, async (view) => {
        await Promise.all([view.page.waitForEvent('load'), view.page.evaluate(() => (location.href = '/second.html'))]);
        await view.settled();
        expectEqual('answered', await callFrom(view.page.mainFrame(), 'window.appBridge', 'second'), 'the call');
        await view.channel.controller.evaluateJavascript('window.evaluatedHere = document.title;');
        expectEqual('second', await view.page.evaluate(() => (window as never as { evaluatedHere: string }).evaluatedHere), 'where the host evaluated');
      }),
  },
  {
    name: 'an answer for a document that went away is not delivered to the next one',
    run: (context) =>
      withView(context, `${context.app}/app.html`, {}, async (view) => {
        type Page = { appBridge: { callHandler(n: string, v: string): Promise<unknown> }; freshAnswer: unknown };
        await view.page.evaluate(() => {
          void (window as never as Page).appBridge.callHandler('heldEcho', 'late');
        });
        await view.settled();
        await Promise.all([view.page.waitForEvent('load'), view.page.evaluate(() => (location.href = '/second.html'))]);
        await view.settled();
        // The new document's first call waits while the old document's answer is sent: delivered to the
        // wrong document, that answer would settle it.
        await view.page.evaluate(() => {
          const page = window as never as Page;
          page.freshAnswer = 'waiting';
          void page.appBridge.callHandler('heldEcho', 'fresh').then((answer) => (page.freshAnswer = answer));
        });
        await view.settled();
        expectEqual(['late', 'fresh'], view.recorded.calls.map((call) => call.args[0]), 'the handler calls');
        const freshAnswer = () => view.page.evaluate(() => (window as never as Page).freshAnswer);
        view.releaseHeld();
        await view.settled();
        expectEqual('waiting', await freshAnswer(), "the new document's call once the old answer was sent");
        view.releaseHeld();
        await view.settled();
        expectEqual('fresh', await freshAnswer(), "the new document's call once its own answer was sent");
      }),
  },
  {
    name: 'going back in the history: the document shown again is served',
    run: (context) =>
      withView(context, `${context.app}/app.html`, {}, async (view) => {
        await Promise.all([view.page.waitForEvent('load'), view.page.evaluate(() => (location.href = '/second.html'))]);
        await view.settled();
        await Promise.all([view.page.waitForEvent('framenavigated'), view.channel.controller.goBack()]);
        await view.page.waitForLoadState('load');
        await view.settled();
        expectEqual('app', await view.page.title(), 'the document shown');
        expectEqual('answered', await callFrom(view.page.mainFrame(), 'window.appBridge', 'back'), 'the call');
      }),
  },
  {
    name: 'a reload: the reloaded document is served',
    run: (context) =>
      withView(context, `${context.app}/app.html`, {}, async (view) => {
        await view.page.reload({ waitUntil: 'load' });
        await view.settled();
        expectEqual('answered', await callFrom(view.page.mainFrame(), 'window.appBridge', 'reloaded'), 'the call');
      }),
  },
  {
    name: 'document.open and write in the main frame keep the window and its bridge',
    run: (context) =>
      withView(context, `${context.app}/app.html`, {}, async (view) => {
        await view.page.evaluate(() => {
          document.open();
          document.write('<!doctype html><title>rewritten</title><p>rewritten</p>');
          document.close();
        });
        await view.settled();
        expectEqual('answered', await callFrom(view.page.mainFrame(), 'window.appBridge', 'rewritten'), 'the call');
      }),
  },
  {
    name: "a page of another origin in the main frame gets no bridge and nothing it posts runs",
    run: (context) =>
      withView(context, `${context.other}/app.html`, {}, async (view) => {
        expectEqual('absent', await callFrom(view.page.mainFrame(), 'window.appBridge', 'x'), 'the call');
        await forgeFrom(view.page.mainFrame(), 'forged').catch(() => 'no channel');
        await view.settled();
        expectEqual([], view.recorded.calls, 'the handler calls');
      }),
  },
  {
    name: "the desktop's demo page (demo/index.html) hears appBridgeReady over the phone's bridge",
    run: (context) =>
      withView(context, `${context.app}/demo/index.html`, {}, async (view) => {
        const text = await view.page.evaluate(() => document.body.innerText);
        if (!text.includes('appBridgeReady')) throw new Failure(`the demo page's log lacks appBridgeReady: ${text.slice(0, 300)}`);
      }),
  },
];

/**
 * The page team's checkout page (`examples/page-team-test`, the black box the desktop's tests drive)
 * over the phone's bridge, with the app's own handlers: the app started on the in-memory platform, its
 * webview's controller the phone's channel.
 */
async function checkout(context: Context): Promise<void> {
  // The app starts with its webview left to this test, which reads the start URL and allowed
  // origins from the app's own description of the webview. Settling first gives the app time to
  // produce that description.
  const host = new MemoryHost({ webViewCreation: 'manual', startUrlOverride: `${context.app}/checkout/` }).start();
  await settle();
  const { description } = host.webView;
  const view = await PhoneWebView.open(context.browser, description.initialRequest.url, {
    allowedOrigins: description.bridgeOrigins,
    senderReport: 'origin',
    startMoment: 'commit',
    // Handing the channel's controller to the app takes the place of the harness's echo handlers,
    // so the page talks to the app's own. The harness does this before the first page is loaded.
    register: (channel) => description.onWebViewCreated(channel.controller),
  });
  try {
    const status = () => view.page.textContent('#status');
    await view.page.click('#pay');
    await view.settled();
    expectEqual(
      ['wx-order-42'],
      host.wechat.on.pay.calls.map(([request]) => request.prepayId),
      'the payments WeChat was asked for',
    );
    // The reply is sent only after the payment request was seen. The host then settles so that the
    // app handles it, and the view settles so that the answer reaches the page before its status
    // is read.
    host.wechat.respond({ kind: 'payment', errCode: 0, errStr: null });
    await settle();
    await view.settled();
    expectEqual('支付成功', await status(), 'the status after WeChat answered');
  } finally {
    await view.close();
  }
}

/** When the bridge appears in a page whose one image takes `slowMs`, for each moment of the start script. */
async function measure(
  context: Context,
  startMoment: StartMoment,
  progress: boolean,
): Promise<{ bridge: number; contentLoaded: number; load: number }> {
  // A value of -1 stands for a moment that was not seen; a bridge that never appeared also comes
  // back as -1.
  let result = { bridge: -1, contentLoaded: -1, load: -1 };
  // Start on a served page, then navigate (the moment "previous" needs a previous document).
  await withView(context, `${context.app}/app.html`, { startMoment, progress }, async (view) => {
    // The 150 ms delay keeps the previous document in place while the new one is loading, giving
    // the start script time to land there. It counts in the results, since page times run from the
    // start of the navigation: load comes no sooner than about 150 + 700 = 850 ms.
    await Promise.all([
      view.page.waitForEvent('load'),
      view.page.evaluate(() => (location.href = '/slow.html?delay=150')),
    ]);
    await view.settled();
    result = await view.page.evaluate(() => {
      const timing = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        bridge: Math.round((window as never as { bridgeSeenAt: number | null }).bridgeSeenAt ?? -1),
        contentLoaded: Math.round(timing.domContentLoadedEventEnd),
        load: Math.round(timing.loadEventStart),
      };
    });
  });
  return result;
}

const SLOW_MS = 700;

async function main(): Promise<void> {
  let other = '';
  // The variable is still empty here, but the closure reads it at each request, and it is set
  // before the browser opens any page.
  const app = await serve(() => pages(other), SLOW_MS);
  const second = await serve(() => pages(app.origin), SLOW_MS);
  other = second.origin;
  const browser = await launchEngine();
  const context: Context = { browser, app: app.origin, other };
  // Arguments are exact check names, and none means the whole table. The checkout and the
  // measurements run whichever names are given.
  const only = new Set(process.argv.slice(2));
  let failed = 0;
  try {
    for (const check of checks.filter((entry) => only.size === 0 || only.has(entry.name))) {
      try {
        await check.run(context);
        console.log(`PASS ${check.name}`);
      } catch (error) {
        failed += 1;
        // Line breaks, as in a stack, are folded into spaces so that each result stays on one
        // line.
        const text = error instanceof Failure ? error.message : String(error instanceof Error ? error.stack : error);
        console.log(`FAIL ${check.name}: ${text.replace(/\s+/g, ' ')}`);
      }
    }
    {
      const name = "the page team's checkout page pays with WeChat over the phone's bridge, with the app's own handlers";
      try {
        await checkout(context);
        console.log(`PASS ${name}`);
      } catch (error) {
        failed += 1;
        const text = error instanceof Failure ? error.message : String(error instanceof Error ? error.stack : error);
        console.log(`FAIL ${name}: ${text.replace(/\s+/g, ' ')}`);
      }
    }
    // The flag says whether the channel hears the load's progress. The first case is only printed;
    // the two "previous" cases are also compared below.
    const cases = [
      ['commit', false, 'the start script at the commit of the new document'],
      ['previous', false, 'the start script landing in the previous document, the page script again at load only'],
      ['previous', true, 'the start script landing in the previous document, the page script again at the first progress'],
    ] as const;
    const measured: Record<string, { bridge: number; contentLoaded: number; load: number }> = {};
    for (const [moment, progress, what] of cases) {
      const at = await measure(context, moment, progress);
      measured[`${moment} ${progress}`] = at;
      console.log(
        `MEASURE ${what}: bridge at ${at.bridge} ms, DOMContentLoaded at ${at.contentLoaded} ms, ` +
          `load at ${at.load} ms (one image of ${SLOW_MS} ms)`,
      );
    }
    const name = 'with the start script in the previous document, the bridge comes at the first progress, before the subresources';
    const late = measured['previous false']!;
    const forward = measured['previous true']!;
    // For example, a load at 860 ms passes with the bridge at 862 ms without progress and at 165
    // ms with it. A bridge that never appeared, at -1, fails either side.
    if (late.bridge >= late.load && forward.bridge >= 0 && forward.bridge < forward.load) console.log(`PASS ${name}`);
    else {
      failed += 1;
      console.log(`FAIL ${name}: at load only ${JSON.stringify(late)}, with progress ${JSON.stringify(forward)}`);
    }
  } finally {
    // The browser goes first, because a server's close calls back only once its connections have
    // ended.
    await browser.close();
    await app.close();
    await second.close();
  }
  // Setting the code instead of exiting lets pending output be written first.
  process.exitCode = failed === 0 ? 0 : 1;
}

// An error outside the guarded checks, such as a browser that does not start or a measurement that
// throws, rejects here and also ends the process with a failing status.
await main();
