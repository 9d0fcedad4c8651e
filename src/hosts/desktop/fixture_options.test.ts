import { describe, expect, it } from 'vitest';
import { devices } from 'playwright-core';
import type { PageConsoleMessage, PageErrorReport, ScenarioInput } from './api.js';
import type { PlaywrightUse, VideoMode, VideoOption, VideoPlan } from './fixture_options.js';
import {
  keepsVideo,
  pageConsoleLines,
  recordsVideo,
  scenarioWithTiming,
  shellFromUse,
  videoPlan,
  videoSize,
} from './fixture_options.js';

describe("the fixture's timing beside its scenario", () => {
  it.each([
    {
      what: 'no timing',
      scenario: { alipay: { installed: false } },
      timing: undefined,
      gives: { alipay: { installed: false } },
    },
    { what: 'a timing and no scenario', scenario: undefined, timing: 'phone', gives: { timing: 'phone' } },
    {
      what: 'a timing the scenario agrees with',
      scenario: { timing: 'phone' } as const,
      timing: 'phone',
      gives: { timing: 'phone' },
    },
    { what: 'a file and no timing', scenario: 'my.json', timing: undefined, gives: 'my.json' },
  ])('takes $what', ({ scenario, timing, gives }) => {
    expect(scenarioWithTiming(scenario, timing)).toEqual(gives);
  });

  it.each([
    {
      what: 'a scenario of the other timing',
      scenario: { timing: 'none' } as const,
      says: `the scenario's timing "none" disagree`,
    },
    { what: 'a scenario file', scenario: 'my.json', says: 'put "timing": "phone" in the file instead' },
  ])('refuses a timing beside $what', ({ scenario, says }) => {
    expect(() => scenarioWithTiming(scenario, 'phone')).toThrow(says);
  });
});

const unset: PlaywrightUse = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: undefined,
  isMobile: true,
  hasTouch: true,
  userAgent: undefined,
  locale: undefined,
  timezoneId: undefined,
  colorScheme: null,
  geolocation: undefined,
  offline: undefined,
  defaultBrowserType: 'chromium',
};

describe("Playwright's use options on the shell", () => {
  it.each<{ option: string; use: Partial<PlaywrightUse>; launch?: object; scenario?: object }>([
    {
      option: 'nothing set',
      use: {},
      launch: { screen: { width: 412, height: 915, deviceScaleFactor: 1, hasTouch: true } },
    },
    {
      option: "devices['Galaxy S9+']",
      use: devices['Galaxy S9+'] as Partial<PlaywrightUse>,
      launch: { screen: { width: 320, height: 658, deviceScaleFactor: 4.5, hasTouch: true } },
      scenario: { device: { androidVersion: '8.0.0', deviceName: 'SM-G965U' } },
    },
    {
      option: 'viewport and deviceScaleFactor',
      use: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 },
      launch: { screen: { width: 360, height: 640, deviceScaleFactor: 3, hasTouch: true } },
    },
    {
      option: 'hasTouch: false',
      use: { hasTouch: false },
      launch: { screen: expect.objectContaining({ hasTouch: false }) },
    },
    {
      option: 'locale, timezoneId, colorScheme',
      use: { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', colorScheme: 'dark' },
      launch: { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', colorScheme: 'dark' },
    },
    {
      option: 'geolocation',
      use: { geolocation: { latitude: 39.9, longitude: 116.4 } },
      scenario: { location: { position: { longitude: 116.4, latitude: 39.9 } } },
    },
  ])('applies $option', ({ use, launch, scenario }) => {
    const made = shellFromUse({ ...unset, ...use }, undefined);
    if (launch !== undefined) expect(made.launch).toMatchObject(launch);
    expect(made.scenario).toEqual(scenario);
  });

  it.each<{ option: string; use: Partial<PlaywrightUse>; scenario?: ScenarioInput | string; says: string }>([
    {
      option: "devices['iPhone 13']",
      use: devices['iPhone 13'] as Partial<PlaywrightUse>,
      says: "defaultBrowserType: 'webkit'",
    },
    {
      option: "devices['Desktop Chrome']",
      use: devices['Desktop Chrome'] as Partial<PlaywrightUse>,
      says: 'isMobile: false',
    },
    { option: 'offline: true', use: { offline: true }, says: "shell.setNetwork('offline')" },
    { option: 'viewport: null', use: { viewport: null }, says: 'give viewport { width, height }' },
    {
      option: 'a desktop user agent',
      use: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120' },
      says: 'built from scenario.device',
    },
    {
      option: 'a device the scenario contradicts',
      use: { userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120 Mobile' },
      scenario: { device: { deviceName: 'star2lte' } },
      says: 'deviceName "Pixel 7" and the scenario\'s device "star2lte"',
    },
    {
      option: 'a geolocation beside a scenario file',
      use: { geolocation: { latitude: 1, longitude: 2 } },
      scenario: 'phone.json',
      says: 'put the position in the file instead',
    },
  ])('refuses $option, saying what to use instead', ({ use, scenario, says }) => {
    expect(() => shellFromUse({ ...unset, ...use }, scenario)).toThrow(says);
  });
});

describe("Playwright's video option on the shell", () => {
  it.each<{ video: VideoOption | undefined; plan: VideoPlan }>([
    { video: undefined, plan: { mode: 'off', size: undefined, fps: undefined } },
    { video: 'on', plan: { mode: 'on', size: undefined, fps: undefined } },
    { video: 'retry-with-video', plan: { mode: 'on-first-retry', size: undefined, fps: undefined } },
    {
      video: { mode: 'retain-on-failure', size: { width: 320, height: 480 }, fps: 10 },
      plan: { mode: 'retain-on-failure', size: { width: 320, height: 480 }, fps: 10 },
    },
  ])('reads $video as Playwright does', ({ video, plan }) => {
    expect(videoPlan(video)).toEqual(plan);
  });

  it.each<{ video: unknown; says: string }>([
    {
      video: 'always',
      says: "cannot record the shell's page: the mode is one of 'off', 'on', 'retain-on-failure', 'on-first-retry', 'on-all-retries', 'retain-on-first-failure', 'retain-on-failure-and-retries'.",
    },
    { video: { mode: 'ON' }, says: "the mode is one of 'off', 'on'" },
    {
      video: { mode: 'on', size: { width: 0, height: 480 } },
      says: 'size is { width, height }, whole pixels',
    },
    { video: { mode: 'on', size: { width: 1e9, height: 480 } }, says: 'from 2 to 4000' },
    { video: { mode: 'on', fps: -5 }, says: 'fps is a whole number from 1 to 60' },
    { video: { mode: 'on', show: { actions: {} } }, says: '"show" (Playwright\'s annotations) is not drawn' },
  ])('refuses $video, naming what it takes', ({ video, says }) => {
    expect(() => videoPlan(video as VideoOption)).toThrow(`test.use({ video: ${JSON.stringify(video)} })`);
    expect(() => videoPlan(video as VideoOption)).toThrow(says);
  });

  // Each mode's rows: recorded on the first run, the first retry, the second; kept after a pass, a failure.
  it.each<{ mode: VideoMode; records: boolean[]; keptOnRetry0: boolean[]; keptOnRetry1: boolean[] }>([
    {
      mode: 'off',
      records: [false, false, false],
      keptOnRetry0: [false, false],
      keptOnRetry1: [false, false],
    },
    { mode: 'on', records: [true, true, true], keptOnRetry0: [true, true], keptOnRetry1: [true, true] },
    {
      mode: 'retain-on-failure',
      records: [true, true, true],
      keptOnRetry0: [false, true],
      keptOnRetry1: [false, true],
    },
    {
      mode: 'on-first-retry',
      records: [false, true, false],
      keptOnRetry0: [true, true],
      keptOnRetry1: [true, true],
    },
    {
      mode: 'on-all-retries',
      records: [false, true, true],
      keptOnRetry0: [true, true],
      keptOnRetry1: [true, true],
    },
    {
      mode: 'retain-on-first-failure',
      records: [true, false, false],
      keptOnRetry0: [false, true],
      keptOnRetry1: [false, true],
    },
    {
      mode: 'retain-on-failure-and-retries',
      records: [true, true, true],
      keptOnRetry0: [false, true],
      keptOnRetry1: [true, true],
    },
  ])('records and keeps $mode as Playwright does', ({ mode, records, keptOnRetry0, keptOnRetry1 }) => {
    expect([0, 1, 2].map((retry) => recordsVideo(mode, retry))).toEqual(records);
    expect([false, true].map((failed) => keepsVideo(mode, 0, failed))).toEqual(keptOnRetry0);
    expect([false, true].map((failed) => keepsVideo(mode, 1, failed))).toEqual(keptOnRetry1);
  });

  it.each([
    { what: 'the default phone', size: undefined, screen: { width: 412, height: 915 }, gives: [360, 800] },
    { what: 'a small phone', size: undefined, screen: { width: 360, height: 640 }, gives: [360, 640] },
    { what: 'a tablet', size: undefined, screen: { width: 712, height: 1138 }, gives: [500, 800] },
    {
      what: 'an odd size asked for',
      size: { width: 301, height: 533 },
      screen: { width: 360, height: 640 },
      gives: [300, 532],
    },
  ])('sizes the video of $what as Playwright does, in even pixels', ({ size, screen, gives }) => {
    const { width, height } = videoSize({ mode: 'on', size, fps: undefined }, screen);
    expect([width, height]).toEqual(gives);
  });
});

describe("a failing test's page console", () => {
  it.each<{ what: string; messages: PageConsoleMessage[]; errors: PageErrorReport[]; lines: string[] }>([
    {
      what: 'a message with where it was made',
      messages: [{ type: 'log', text: 'app info {}', location: 'http://127.0.0.1/app.js:3:9' }],
      errors: [],
      lines: ['log: app info {} (http://127.0.0.1/app.js:3:9)'],
    },
    {
      what: 'an uncaught error with its name and stack',
      messages: [],
      errors: [
        {
          name: 'TypeError',
          message: "Cannot read properties of null (reading 'brand')",
          stack:
            "TypeError: Cannot read properties of null (reading 'brand')\n    at show (http://127.0.0.1/app.js:7:20)",
        },
      ],
      lines: [
        "uncaught TypeError: Cannot read properties of null (reading 'brand')",
        '    at show (http://127.0.0.1/app.js:7:20)',
      ],
    },
    {
      what: 'a thrown value that is no error, with no stack, after a message of no place',
      messages: [{ type: 'warning', text: 'slow', location: null }],
      errors: [{ name: '', message: 'oops', stack: null }],
      lines: ['warning: slow', 'uncaught oops'],
    },
  ])('keeps $what', ({ messages, errors, lines }) => {
    expect(pageConsoleLines(messages, errors)).toEqual(lines);
  });
});
