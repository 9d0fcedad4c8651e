// What a page team follows its page by: the page's own console and errors, its routes, the back key and
// what it did, the overlay, and why the app ended, in launchShell and in the trace file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell, TraceEvent } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';
import type { PageServer } from './helpers.js';
import { servePages } from './helpers.js';

// Speaks in the console, fails in a handler and in a promise, and has a frame that speaks too.
const talkative = `<!doctype html><title>talk</title><body>
<button id="fail" onclick="undefinedFunction()">fail</button>
<iframe srcdoc="<script>console.warn('from the frame')</script>"></iframe>
<script>
  console.log('hello', 42, { amount: 12.5 });
  console.error('line one\\nline two');
  Promise.reject(new Error('nobody waited'));
</script></body>`;

// Routes by hash and by the history API, and leaves by exitApp on a button.
const routed = `<!doctype html><title>routes</title><body>
<button id="leave" onclick="appBridge.callHandler('exitApp', { amount: 12.0, id: 12345678901234567890 })">leave</button>
<script>
  addEventListener('load', () => setTimeout(() => {
    if (sessionStorage.getItem('routed') !== null) return;
    sessionStorage.setItem('routed', 'yes');
    location.hash = '#/checkout?id=7';
    history.pushState(null, '', '/routes/orders');
  }, 0));
</script>
</body>`;

let server: PageServer;
let folder: string;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await servePages({ '/talk/': talkative, '/routes/': routed });
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-page-trace-'));
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

const traceFile = (file: string): TraceEvent[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as TraceEvent);

describe("the page's own voice", () => {
  it('hands over console messages of every frame and errors the page did not catch', async () => {
    shell = await launchShell({ url: server.url('/talk/') });
    const opened = shell;
    await opened.page.click('#fail');
    await expect.poll(() => opened.pageErrors.length).toBe(2);
    await expect.poll(() => opened.pageConsole.length).toBe(3);
    expect(opened.pageConsole.map(({ type, text }) => ({ type, text }))).toEqual(
      expect.arrayContaining([
        { type: 'log', text: 'hello 42 {amount: 12.5}' },
        { type: 'error', text: 'line one\nline two' },
        { type: 'warning', text: 'from the frame' },
      ]),
    );
    expect(opened.pageErrors.map((error) => error.message).sort()).toEqual([
      'nobody waited',
      'undefinedFunction is not defined',
    ]);
    expect(opened.traceEvents).toContainEqual(
      expect.objectContaining({ event: 'page-error', name: 'ReferenceError' }),
    );
    // The page's voice is not the shell's own.
    expect(opened.messages.filter((line) => line.includes('hello'))).toEqual([]);
  });
});

describe('the trace of a page that routes, goes back and leaves', () => {
  it('records URLs with their hash, each route, each back press with its outcome, the toast and the exit', async () => {
    const file = path.join(folder, 'routes.jsonl');
    shell = await launchShell({ url: server.url('/routes/#/start'), traceFile: file });
    const opened = shell;
    const routes = (): number => opened.traceEvents.filter((event) => event.event === 'route').length;
    await expect.poll(routes).toBe(2);
    // Each step back shows as a route change of the page, which may come after the press has returned.
    await opened.back();
    await expect.poll(routes).toBe(3);
    await opened.back();
    await expect.poll(routes).toBe(4);
    await opened.back();
    await opened.page.reload();
    await expect.poll(() => opened.traceEvents.filter((event) => event.event === 'document').length).toBe(2);
    await opened.page.click('#leave');
    expect(await opened.exited).toBe(0);

    const events = traceFile(file);
    const shown = events
      .filter((event) => ['document', 'route', 'back', 'toast', 'exit'].includes(event.event))
      .map((event) => {
        const { time: _time, ...rest } = event;
        return rest;
      });
    expect(shown).toEqual([
      { event: 'document', url: server.url('/routes/#/start'), cause: 'navigation' },
      { event: 'route', url: server.url('/routes/#/checkout?id=7'), how: 'hash' },
      { event: 'route', url: server.url('/routes/orders'), how: 'history' },
      // A back press is told as the app chooses what to do, before it shows.
      { event: 'back', outcome: 'history' },
      { event: 'route', url: server.url('/routes/#/checkout?id=7'), how: 'hash' },
      { event: 'back', outcome: 'history' },
      { event: 'route', url: server.url('/routes/#/start'), how: 'hash' },
      { event: 'toast', text: '再按一次退出', position: 'bottom' },
      { event: 'back', outcome: 'toast' },
      { event: 'document', url: server.url('/routes/#/start'), cause: 'reload' },
      { event: 'exit', reason: 'exitApp', status: 0 },
    ]);
    // exitApp is never answered (the app closes first), and its arguments are written as they crossed.
    const exitCall = events.find((event) => event.event === 'call' && event.name === 'exitApp');
    expect(exitCall).toMatchObject({ answered: false, answer: null });
    const line = readFileSync(file, 'utf8')
      .split('\n')
      .find((text) => text.includes('"exitApp"'));
    expect(line).toContain('"arguments":[{"amount":12,"id":12345678901234567000}]');
    expect(opened.calls.at(-1)).toMatchObject({ name: 'exitApp', answered: false });
  });
});
