import v8 from 'node:v8';
import vm from 'node:vm';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBindingName } from '../../src/hosts/desktop/webview/page_scripts.js';
import { defaultScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import type { PageServer } from '../desktop/helpers.js';
import { eventually, giveBindingBack, hasBinding, servePages } from '../desktop/helpers.js';
import type { RunningHost } from './chromium_host.js';
import { bridgeReady, useSharedChromium } from './chromium_host.js';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const floodMs = 3_000;
/** Generous bounds; the figures of a run are printed with the test. */
const p99BoundMs = 200;
const heapBoundBytes = 64 * 2 ** 20;

/**
 * A document of another origin that floods the bridge, if it has the binding: for `ms`, bursts of 10
 * binding calls of 1,000 calls each, every other one not even JSON, then a turn for the event loop.
 */
const floodPage = `<!doctype html><script>
  window.flood = (ms) => new Promise((resolve) => {
    const send = window.${bridgeBindingName};
    const calls = JSON.stringify(Array.from({ length: 1000 }, (_, id) => [id, 'getAppInfo', '[]']));
    const garbage = '[[' + 'x'.repeat(calls.length);
    const until = performance.now() + ms;
    let sent = 0;
    const burst = () => {
      for (let call = 0; call < 10; call += 1) send(sent++ % 2 === 0 ? calls : garbage);
      if (performance.now() < until) setTimeout(burst, 0);
      else resolve(sent);
    };
    burst();
  });
</script><p>another origin</p>`;

let other: PageServer;
beforeAll(async () => {
  other = await servePages({ '/flood': floodPage });
});
afterAll(async () => {
  await other?.close();
});

interface Appinfo {
  callHandler(name: string): Promise<unknown>;
}

/** Calls "getAppInfo" from the app's page one after another for `ms`; the time each took, in ms. */
function appInfoTimes(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(async (ms) => {
    const bridge = (globalThis as unknown as { appBridge: Appinfo }).appBridge;
    const times: number[] = [];
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const start = performance.now();
      const info = await bridge.callHandler('getAppInfo');
      if (info === null) throw new Error('getAppInfo answered null');
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return times;
  }, ms);
}

const p99 = (times: number[]): number =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)] ?? Number.POSITIVE_INFINITY;

/** The host's heap, sampled while `work` runs: its growth over the heap before, at the highest. */
async function peakHeapGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 10);
  try {
    const result = await work();
    return { result, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/** The refused calls the console lines account for: one for the first line, then each count. */
function refusalsCounted(lines: readonly string[], origin: string): number {
  let counted = 0;
  for (const line of lines) {
    if (line.startsWith('Bridge calls from ') && line.includes(` of ${origin} refused`)) counted += 1;
    const count = /^… and ([\d,]+) more refused calls? from (\S+) in the last second$/.exec(line);
    if (count?.[2] === origin) counted += Number((count[1] as string).replaceAll(',', ''));
  }
  return counted;
}

describe('a flood of refused calls', () => {
  const shared = useSharedChromium({ '/qulo-app/': '<!doctype html><p>app</p>' });

  /** The hostile document keeps the binding, which the page script left it without. */
  async function keepBinding(running: RunningHost, attacker: Frame): Promise<void> {
    expect(await hasBinding(attacker)).toBe(false);
    await giveBindingBack(running.host.webView);
    expect(await hasBinding(attacker)).toBe(true);
  }

  const flood = (attacker: Frame): Promise<number> =>
    attacker.evaluate(
      (ms) => (globalThis as unknown as { flood(ms: number): Promise<number> }).flood(ms),
      floodMs,
    );

  /** Waits until the last second of refusals has been told. */
  async function allTold(running: RunningHost, origin: string, sent: number): Promise<void> {
    await eventually(
      () => refusalsCounted(running.lines, origin) === sent || undefined,
      'every refusal told',
    );
    await new Promise((resolve) => setTimeout(resolve, 1_100));
  }

  it('from a page the app navigated to: the app answers at once when it comes back', async () => {
    const running = await shared.start(shared.source, shared.url('/qulo-app/'), defaultScenario());
    const page = running.page;
    await page.goto(other.url('/flood'));
    const attacker = page.mainFrame();
    await keepBinding(running, attacker);

    const { result: sent, growth } = await peakHeapGrowth(() => flood(attacker));
    const back = Date.now();
    await page.goBack();
    await bridgeReady(page);
    const times = await appInfoTimes(page, 500);
    const comeBackMs = Date.now() - back;
    console.info(
      `flood from a page: ${sent} binding calls in ${floodMs} ms; back on the app and ${times.length} ` +
        `getAppInfo answered in ${comeBackMs} ms, p99 ${p99(times).toFixed(0)} ms; ` +
        `host heap +${(growth / 2 ** 20).toFixed(1)} MiB; ${running.printed()} console lines`,
    );
    await allTold(running, other.origin, sent);
    expect(sent).toBeGreaterThan(1_000);
    expect(p99(times)).toBeLessThan(p99BoundMs);
    expect(growth).toBeLessThan(heapBoundBytes);
    expect(running.reports).toEqual([]);
    expect(refusalsCounted(running.lines, other.origin)).toBe(sent);
    expect(running.lines[0]).toBe(
      `Bridge calls from a page of ${other.origin} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    );
  }, 60_000);

  // The hostile frame shares the main frame's renderer: on a machine busy with other work, its bursts and
  // the main frame's calls compete for the same thread, so a slow round is tried again.
  it(
    'from a frame of another origin: the main frame stays prompt, the heap bounded',
    { timeout: 60_000, retry: 2 },
    async () => {
      const running = await shared.start(shared.source, shared.url('/qulo-app/'), defaultScenario());
      const page = running.page;
      await page.setContent(`<p>app</p><iframe src="${other.url('/flood')}"></iframe>`);
      const attacker = await eventually(
        () => page.frames().find((frame) => frame.url() === other.url('/flood')),
        'the frame',
      );
      await attacker.waitForLoadState('load');
      await keepBinding(running, attacker);

      const { result, growth } = await peakHeapGrowth(() =>
        Promise.all([flood(attacker), appInfoTimes(page, floodMs)]),
      );
      const [sent, times] = result;
      console.info(
        `flood from a frame: ${sent} binding calls (${(sent / 2) * 1000} calls) in ${floodMs} ms; ` +
          `getAppInfo p99 ${p99(times).toFixed(0)} ms over ${times.length} calls; ` +
          `host heap +${(growth / 2 ** 20).toFixed(1)} MiB; ${running.printed()} console lines`,
      );
      await allTold(running, other.origin, sent);
      expect(sent).toBeGreaterThan(1_000);
      expect(times.length).toBeGreaterThan(20);
      expect(p99(times)).toBeLessThan(p99BoundMs);
      expect(growth).toBeLessThan(heapBoundBytes);
      // Unread: no malformed message was noticed, and the lines add up to exactly what was sent.
      expect(running.reports).toEqual([]);
      expect(refusalsCounted(running.lines, other.origin)).toBe(sent);
      expect(running.printed()).toBeLessThanOrEqual(floodMs / 1000 + 3);
    },
  );
});
