// A page served by a development server that reloads it: every new document gets a ready bridge.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell } from 'qulo-shell';
import { launchShell } from 'qulo-shell';
import type { PageServer } from './helpers.js';
import { eventually, servePages } from './helpers.js';

/** A tiny development server: it serves the page and tells every open page, over server-sent events, to reload. */
function devServer() {
  const clients = new Set<ServerResponse>();
  let served = 0;
  /** Every document that has listened for reloads so far, the closed ones included. */
  let connections = 0;
  const page = () => `<!doctype html><title>build ${++served}</title><script>
{
  const build = ${served};
  const source = new EventSource('/__reload');
  source.addEventListener('message', ({ data }) => {
    source.close();
    // A call still in flight when the document goes: its answer must not reach the next document.
    appBridge.callHandler('getAppInfo');
    if (data === 'reload') location.reload();
    if (data === 'replace') location.replace(location.pathname + '?build=' + (build + 1));
    if (data === 'rewrite') fetch(location.href).then((answer) => answer.text()).then((html) => {
      document.open();
      document.write(html);
      document.close();
    });
  });
  const seen = (how) => appBridge.callHandler('getLocation').then((answer) =>
    appBridge.callHandler('bridgeReady', build, how, answer));
  addEventListener('appBridgeReady', () => seen('event'));
  appBridge.ready.then(() => seen('promise'));
}
</script>`;
  return {
    clients,
    connections: () => connections,
    send: (what: string) => clients.forEach((client) => client.write(`data: ${what}\n\n`)),
    routes: (req: { url?: string }, res: ServerResponse) => {
      if (req.url === '/__reload') {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        res.write(': open\n\n');
        clients.add(res);
        connections += 1;
        res.on('close', () => clients.delete(res));
        return true;
      }
      if (req.url?.startsWith('/app/') === true) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(page());
        return true;
      }
      return false;
    },
  };
}

const dev = devServer();
let server: PageServer;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await servePages({}, dev.routes);
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => server?.close());

const readyCalls = (opened: LaunchedShell) => opened.calls.filter((call) => call.name === 'bridgeReady');

describe('a page its development server reloads', () => {
  it.each([
    { how: 'reload', cause: 'reload' },
    { how: 'replace', cause: 'navigation' },
    { how: 'rewrite', cause: 'document.open' },
  ])(
    'has a ready bridge in every document after a $how, and the trace shows each',
    async ({ how, cause }) => {
      const connectionsBefore = dev.connections();
      const opened = (shell = await launchShell({ url: server.url('/app/') }));
      const errors: string[] = [];
      opened.page.on('pageerror', (error) => errors.push(error.message));
      await eventually(() => readyCalls(opened).length === 2, 'the first document ready');
      for (let round = 1; round <= 2; round += 1) {
        // The current document listens for the reload before it is told: a message sent earlier is lost.
        await eventually(() => dev.connections() >= connectionsBefore + round, `document ${round} listening`);
        dev.send(how);
        await eventually(() => readyCalls(opened).length === 2 * (round + 1), `ready after ${how} ${round}`);
      }
      // Each document hears the event and the promise once, and its own calls get its own answers: the
      // getAppInfo left in flight by the document before is never taken for one of them.
      const builds = new Map<number, string[]>();
      for (const call of readyCalls(opened)) {
        const [build, heardBy, answer] = call.arguments as [number, string, unknown];
        expect(answer).toEqual({ longitude: 121.47, latitude: 31.23 });
        builds.set(build, [...(builds.get(build) ?? []), heardBy].sort());
      }
      expect([...builds.values()]).toEqual(Array(3).fill(['event', 'promise']));
      const documents = opened.traceEvents.filter((event) => event.event === 'document');
      expect(documents.map((event) => event.cause)).toEqual(['navigation', cause, cause]);
      expect(errors).toEqual([]);
      expect(opened.consoleLines).toEqual([]);
    },
  );
});
