import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeBindingName } from '../../src/hosts/desktop/webview/page_scripts.js';
import { refusalWindowMs } from '../../src/platform/bridge.js';
import { defaultScenario } from '../../src/hosts/desktop/sandbox/scenario.js';
import type { PageServer } from '../desktop/helpers.js';
import { floodPage } from '../fixtures/flood_page.js';
import { eventually, giveBindingBack, hasBinding, servePages } from '../desktop/helpers.js';
import type { RunningHost } from './chromium_host.js';
import { bridgeReady, useSharedChromium } from './chromium_host.js';

/**
 * How prompt the main frame stays, how high the host's heap peaks and what it keeps of the flood are
 * figures of `npm run bench` (bench/bounds.ts).
 */
const floodMs = 3_000;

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

/**
 * Calls "getAppInfo" from the app's page one after another, at least once, until `done` is true in
 * the page; how many were made and how many had the app's answer.
 */
function appInfoCalls(page: Page, first: number): Promise<{ made: number; answered: number }> {
  return page.evaluate(async (first) => {
    const scope = globalThis as unknown as { appBridge: Appinfo; done?: boolean };
    let made = 0;
    let answered = 0;
    while (made < first || scope.done !== true) {
      made += 1;
      const info = await scope.appBridge.callHandler('getAppInfo');
      if (info !== null && typeof info === 'object') answered += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return { made, answered };
  }, first);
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

  /**
   * Waits until every refusal has been told, then until one more message from the attacker has been
   * too: it is told at the end of the second the last flood messages fell in, or on a line of its own
   * once that second is over, and so after anything that second had still to say.
   */
  async function allTold(running: RunningHost, attacker: Frame, origin: string, sent: number) {
    await eventually(
      () => refusalsCounted(running.lines, origin) === sent || undefined,
      'every refusal told',
    );
    await attacker.evaluate(
      (name) => (globalThis as unknown as Record<string, (text: string) => void>)[name]?.('[]'),
      bridgeBindingName,
    );
    await eventually(
      () => refusalsCounted(running.lines, origin) > sent || undefined,
      'the last message told',
    );
    expect(refusalsCounted(running.lines, origin)).toBe(sent + 1);
  }

  it('from a page the app navigated to: the app answers every call when it comes back', async () => {
    const running = await shared.start(shared.source, shared.url('/qulo-app/'), defaultScenario());
    const page = running.page;
    await page.goto(other.url('/flood'));
    const attacker = page.mainFrame();
    await keepBinding(running, attacker);

    const sent = await flood(attacker);
    await allTold(running, attacker, other.origin, sent);
    await page.goBack();
    await bridgeReady(page);
    await page.evaluate(() => ((globalThis as unknown as { done: boolean }).done = true));
    expect(await appInfoCalls(page, 20)).toEqual({ made: 20, answered: 20 });
    expect(sent).toBeGreaterThan(1_000);
    expect(running.reports).toEqual([]);
    expect(running.lines[0]).toBe(
      `Bridge calls from a page of ${other.origin} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
    );
  }, 60_000);

  it('from a frame of another origin: every main-frame call is answered', async () => {
    const running = await shared.start(shared.source, shared.url('/qulo-app/'), defaultScenario());
    const page = running.page;
    await page.setContent(`<p>app</p><iframe src="${other.url('/flood')}"></iframe>`);
    const attacker = await eventually(
      () => page.frames().find((frame) => frame.url() === other.url('/flood')),
      'the frame',
    );
    await attacker.waitForLoadState('load');
    await keepBinding(running, attacker);

    const calls = appInfoCalls(page, 1);
    const floodStarted = Date.now();
    const sent = await flood(attacker);
    await page.evaluate(() => ((globalThis as unknown as { done: boolean }).done = true));
    const { made, answered } = await calls;
    await allTold(running, attacker, other.origin, sent);
    const toldWithinMs = Date.now() - floodStarted;
    expect(sent).toBeGreaterThan(1_000);
    expect(made).toBeGreaterThan(0);
    expect(answered).toBe(made);
    // Unread: no malformed message was noticed, and the lines add up to exactly what was sent, at most
    // one a second (the first refusal's, then one for each second with more) however long the host took.
    expect(running.reports).toEqual([]);
    expect(running.printed()).toBeLessThanOrEqual(Math.ceil(toldWithinMs / refusalWindowMs) + 2);
  }, 60_000);
});
