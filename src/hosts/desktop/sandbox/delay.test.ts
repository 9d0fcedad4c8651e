/*
 * Checks, under fake timers, that each sandbox service holds its answer back for exactly the delay
 * its scenario names. Every table row pairs one call with its expected wait, and one shared test
 * body steps the clock to either side of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopAlipay } from './alipay.js';
import { DesktopDeviceInfo, DesktopPackageInfo } from './device.js';
import { DesktopLocation } from './location.js';
import { parseScenario } from './scenario.js';
import { DesktopWechat } from './wechat.js';

/**
 * The three delays differ, so a service reading the wrong one fails. Both package fields are
 * given, which keeps `fromPlatform` from reading the manifest.
 */
const scenario = {
  current: parseScenario({
    delayMs: { position: 1500, device: 800, payment: 300 },
    wechat: { response: null },
    package: { packageName: 'cn.example', appVersion: '1.0.0' },
  }),
};
const settings = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: null } as never;

describe('the scenario delays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    {
      what: 'a position fix',
      delay: 1500,
      ask: () => new DesktopLocation(scenario).getCurrentPosition(settings),
    },
    { what: 'the device information', delay: 800, ask: () => new DesktopDeviceInfo(scenario).androidInfo() },
    {
      what: 'the package information',
      delay: 800,
      ask: () => new DesktopPackageInfo(scenario).fromPlatform(),
    },
    {
      what: 'the hand-over to WeChat',
      delay: 300,
      ask: () => new DesktopWechat(scenario, () => {}).pay({ prepayId: 'wx-1' } as never),
    },
    {
      what: 'the hand-over to Alipay',
      delay: 300,
      ask: () =>
        new DesktopAlipay(scenario, () => {}).pay('order', { dynamicLaunch: false, showLoading: true }),
    },
  ])('hold back $what for its delay, and no longer', async ({ delay, ask }) => {
    let settled = false;
    // `finally` also marks a rejection as settled; awaiting `asking` at the end makes such a
    // rejection fail the test.
    const asking = ask().finally(() => (settled = true));
    // For 1500 ms this stops at 1499, and the next step reaches 1500. The async form also lets
    // promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await asking;
  });
});
