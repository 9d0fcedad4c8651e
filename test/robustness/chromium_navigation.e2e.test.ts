/*
 * Checks that answers to bridge calls stay with the document that made them. The host's location
 * lookup is replaced by promises the test holds, so 50 calls of the first document are still open
 * when it navigates away, and 50 of the second are waiting when the old ones are answered. The
 * pages log answers and errors, and the test polls those logs along with the host's own. It ends
 * by going back, which must give a fresh document.
 */
import { describe, expect, it } from 'vitest';
import { parseScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import { deferred } from '../../src/hosts/memory/index.js';
import type { Deferred } from '../../src/hosts/memory/scripted.js';
import type { Position } from '../../src/platform/location.js';
import { eventually } from '../desktop/helpers.js';
import type { RunningHost } from './chromium_host.js';
import { bridgeReady, useSharedChromium } from './chromium_host.js';

/** Every document records what its calls got and any error that reached it. */
const document = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><script>
  window.got = [];
  window.errors = [];
  addEventListener('error', (event) => errors.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));
  window.callMany = (name, count) => {
    for (let index = 0; index < count; index += 1) {
      appBridge.callHandler(name).then((answer) => got.push([name, index, JSON.stringify(answer)]));
    }
  };
</script><p>${title}</p>`;

const chromium = useSharedChromium({
  '/qulo-app/first': document('first'),
  '/qulo-app/second': document('second'),
});

interface PageRecord {
  /**
   * Handler name, index within its `callMany` batch, and the answer as JSON text, in order of
   * arrival.
   */
  readonly got: [string, number, string][];
  readonly errors: string[];
}

const record = (running: RunningHost): Promise<PageRecord> =>
  running.page.evaluate(() => {
    const page = globalThis as unknown as PageRecord;
    return { got: page.got, errors: page.errors };
  });

/**
 * Resolves once the calls have been issued, not answered: the page function returns nothing to
 * wait for, so callers poll `record` for the results.
 */
const callMany = (running: RunningHost, name: string, count: number): Promise<void> =>
  running.page.evaluate(
    ([name, count]) =>
      (globalThis as unknown as { callMany(n: string, c: number): void }).callMany(name, count),
    [name, count] as const,
  );

/**
 * Both coordinates carry the same number, which marks the batch an answer was resolved for: 1 for
 * the first document, 2 for the second.
 */
const at = (longitude: number): Position => ({ longitude, latitude: longitude });

describe('a page that navigates away with calls in flight', () => {
  it('gets no answer meant for the document it left, and no error reaches either side', async () => {
    const positions: Deferred<Position>[] = [];
    const running = await chromium.start(
      chromium.source,
      chromium.url('/qulo-app/first'),
      parseScenario({}),
      (host) => {
        // Each lookup parks a deferred in call order, so indexes 0 to 49 belong to the first
        // document and 50 to 99 to the second.
        host.location.getCurrentPosition = () => {
          const position = deferred<Position>();
          positions.push(position);
          return position.promise;
        };
      },
    );
    const pageErrors: string[] = [];
    running.page.on('pageerror', (error) => pageErrors.push(error.message));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await callMany(running, 'getLocation', 50);
      // All 50 must have reached the host before the navigation, or the later `slice(0, 50)` would
      // mix the two documents.
      await eventually(() => positions.length === 50, 'the first document waiting for positions');
      // Calls answered at once, still travelling when the document goes.
      await running.page.evaluate(() => {
        const page = globalThis as unknown as {
          callMany(n: string, c: number): void;
          location: { href: string };
        };
        page.callMany('getAppInfo', 50);
        // Set in the same turn as the calls above, so the page cannot process their answers before
        // the navigation is requested.
        page.location.href = '/qulo-app/second';
      });
      await running.page.waitForURL(/second$/);
      await bridgeReady(running.page);
      await callMany(running, 'getLocation', 50);
      await eventually(() => positions.length === 100, 'the second document waiting for positions');

      // The first document's answers come now, while the second one waits under the same call ids.
      for (const position of positions.slice(0, 50)) position.resolve(at(1));
      // This call is made after the old positions were resolved and serves as a marker: once its
      // answer is in, a stray earlier one should show in the log too.
      await callMany(running, 'getAppInfo', 1);
      await eventually(
        async () => (await record(running)).got.some(([name]) => name === 'getAppInfo'),
        'a later call answered',
      );
      // A single entry means that neither the 50 old positions nor the first document's
      // `getAppInfo` answers landed here.
      expect((await record(running)).got.map(([name]) => name)).toEqual(['getAppInfo']);

      for (const position of positions.slice(50)) position.resolve(at(2));
      // One `getAppInfo` answer plus 50 positions make 51.
      await eventually(async () => (await record(running)).got.length === 51, 'the second document answered');
      const { got, errors } = await record(running);
      const located = got.filter(([name]) => name === 'getLocation');
      // Answers may arrive in any order. The numeric comparison is needed because a plain sort
      // compares as text and would put 10 before 2.
      expect(located.map(([, index]) => index).sort((a, b) => a - b)).toEqual([...Array(50).keys()]);
      expect(new Set(located.map(([, , answer]) => answer))).toEqual(
        new Set(['{"longitude":2,"latitude":2}']),
      );
      expect(errors).toEqual([]);
      expect(pageErrors).toEqual([]);
      expect(unhandled).toEqual([]);
      expect(running.lines).toEqual([]);
      expect(running.reports).toEqual([]);

      // Back to the first page: Chromium keeps no back-forward cache here, so it is a new document, whose
      // calls are answered as any other's and which hears nothing of the first one's calls.
      await running.host.webView.controller.goBack();
      await running.page.waitForURL(/first$/);
      await bridgeReady(running.page);
      await callMany(running, 'getAppInfo', 1);
      await eventually(async () => (await record(running)).got.length > 0, 'the new first document answered');
      // Exactly one entry, with index 0: the log started empty, and nothing from the earlier visit
      // was added to it.
      expect((await record(running)).got.map(([name, index]) => [name, index])).toEqual([['getAppInfo', 0]]);
      expect(pageErrors).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it has to come off even when the case fails, or
      // it would go on collecting rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
