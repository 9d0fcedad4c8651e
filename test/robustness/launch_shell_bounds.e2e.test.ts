// A page that calls without end, under `launchShell`: the calls and events a test keeps stay bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchShell } from 'qulo-shell';
import type { PageServer } from '../desktop/helpers.js';
import { eventually, servePages } from '../desktop/helpers.js';

const calls = 3000;
const flood = `<script>
  addEventListener('appBridgeReady', async () => {
    const answers = [];
    for (let i = 0; i < ${calls}; i += 1) answers.push(appBridge.callHandler('getAppInfo', i));
    await Promise.all(answers);
    appBridge.callHandler('floodDone');
  });
</script>`;

// Each refused order string is one line of the app's console.
const refusals = 1500;
const refused = `<script>
  addEventListener('appBridgeReady', async () => {
    const answers = [];
    for (let i = 0; i < ${refusals}; i += 1) answers.push(appBridge.callHandler('alipay', i));
    await Promise.all(answers);
    appBridge.callHandler('floodDone');
  });
</script>`;

let server: PageServer;
beforeAll(async () => (server = await servePages({ '/flood/': flood, '/refused/': refused })));
afterAll(() => server?.close());

describe('what a launched shell keeps', () => {
  it('keeps at most keptEvents of the newest calls and events, and counts the ones it let go', async () => {
    const shell = await launchShell({ url: server.url('/flood/'), keptEvents: 1000 });
    try {
      await eventually(() => shell.calls.at(-1)?.name === 'floodDone', 'the flood answered');
      expect(shell.calls.length).toBeLessThanOrEqual(1000);
      expect(shell.traceEvents.length).toBeLessThanOrEqual(1000);
      // Nothing is lost without being counted: every call is kept or counted as let go.
      expect(shell.calls.length + shell.dropped.calls).toBe(calls + 1);
      expect(shell.dropped.traceEvents).toBeGreaterThan(0);
      // The newest are the ones kept, in order.
      const kept = shell.calls.slice(0, -1).map((call) => (call.arguments as number[])[0]);
      expect(kept).toEqual([...Array(kept.length).keys()].map((index) => calls - kept.length + index));
    } finally {
      await shell.close();
    }
  });

  it("keeps at most keptEvents of the app's console lines, and counts the ones it let go", async () => {
    const shell = await launchShell({ url: server.url('/refused/'), keptEvents: 500 });
    try {
      await eventually(() => shell.calls.at(-1)?.name === 'floodDone', 'the refusals answered');
      expect(shell.consoleLines.length).toBeLessThanOrEqual(500);
      expect(shell.consoleLines.length + shell.dropped.consoleLines).toBe(refusals);
      expect(shell.consoleLines.at(-1)).toContain('alipay: the order string');
    } finally {
      await shell.close();
    }
  });
});
