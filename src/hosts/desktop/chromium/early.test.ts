import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Chromium, ChromiumLaunchSettings } from './launch.js';
import { launchEarly } from './early.js';
import type { LaunchNeeds } from '../webview/webview.js';

const chromium: Chromium = {
  executablePath: '/usr/bin/chromium',
  headedCapable: true,
  description: 'Chromium at /usr/bin/chromium',
  environment: {},
};
const start = { chromium, headless: true, offline: true };
const asked: LaunchNeeds = { autoplayWithoutGesture: true, popupsWithoutGesture: false };

/** Launches that record what they were started with and whether they were closed. */
function launches() {
  const started: { settings: ChromiumLaunchSettings; closed: boolean; browser: Browser }[] = [];
  const launch = (settings: ChromiumLaunchSettings): Promise<Browser> => {
    const entry = { settings, closed: false, browser: undefined as unknown as Browser };
    entry.browser = { close: async () => void (entry.closed = true) } as unknown as Browser;
    started.push(entry);
    return Promise.resolve(entry.browser);
  };
  return { started, launch };
}

describe('launchEarly', () => {
  it('starts Chromium before anyone asks and hands that one to the webview that needs it', async () => {
    const { started, launch } = launches();
    const source = launchEarly(start, asked, launch);
    expect(started.map((entry) => entry.settings)).toEqual([{ ...start, ...asked }]);
    expect(await source(asked)).toBe(started[0]?.browser);
    expect(started).toHaveLength(1);
  });

  it.each([
    { what: 'autoplay turned off', needs: { ...asked, autoplayWithoutGesture: false } },
    { what: 'popups allowed', needs: { ...asked, popupsWithoutGesture: true } },
  ])('starts another and closes the early one when the webview asks with $what', async ({ needs }) => {
    const { started, launch } = launches();
    const source = launchEarly(start, asked, launch);
    const browser = await source(needs);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started.map((entry) => [entry.settings, entry.closed])).toEqual([
      [{ ...start, ...asked }, true],
      [{ ...start, ...needs }, false],
    ]);
    expect(browser).toBe(started[1]?.browser);
  });

  it('prepares the early Chromium as soon as it connects, before anyone asks, and no later one', async () => {
    const { started, launch } = launches();
    const prepared: Browser[] = [];
    const source = launchEarly(start, asked, launch, (browser) => prepared.push(browser));
    await new Promise((resolve) => setImmediate(resolve));
    expect(prepared).toEqual([started[0]?.browser]);
    await source(asked);
    await source(asked);
    expect(started).toHaveLength(2);
    expect(prepared).toEqual([started[0]?.browser]);
  });

  it('gives a second webview a Chromium of its own', async () => {
    const { started, launch } = launches();
    const source = launchEarly(start, asked, launch);
    const [first, second] = [await source(asked), await source(asked)];
    expect(second).not.toBe(first);
    expect(started.map((entry) => entry.closed)).toEqual([false, false]);
  });

  it('hands a failed start to the webview that takes it, and to nobody before', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let failStart = (_error: Error): void => {};
      const launch = () => new Promise<Browser>((_resolve, reject) => (failStart = reject));
      const source = launchEarly(start, asked, launch);
      failStart(new Error('Chromium exited with status 3'));
      // Node tells of a rejection nobody handled once the microtasks after it have run, before the next turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      await expect(source(asked)).rejects.toThrow('Chromium exited with status 3');
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
