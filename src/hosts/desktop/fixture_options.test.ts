import { describe, expect, it } from 'vitest';
import { devices } from 'playwright-core';
import type { PageConsoleMessage, PageErrorReport, ScenarioInput } from './api.js';
import type { PlaywrightUse } from './fixture_options.js';
import { checkVideo, pageConsoleLines, scenarioWithTiming, shellFromUse } from './fixture_options.js';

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
  it.each(['off', { mode: 'off' }])('takes %j, which records nothing', (video) => {
    expect(() => checkVideo(video)).not.toThrow();
  });

  it.each(['on', 'retain-on-failure', { mode: 'on-first-retry' }])(
    'refuses %j, saying what to use',
    (video) => {
      expect(() => checkVideo(video)).toThrow(/cannot record the shell's page.*trace: 'on'/);
    },
  );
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
