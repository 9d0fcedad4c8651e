// Every phone: the screen, language, time zone and colours a shell is asked for, as its page measures them,
// and the values refused before anything starts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedShell, LaunchShellOptions } from '../../src/hosts/desktop/api.js';
import { launchShell } from '../../src/hosts/desktop/api.js';
import type { PageServer } from './helpers.js';
import { servePages } from './helpers.js';

let server: PageServer;
let shell: LaunchedShell | undefined;

beforeAll(async () => {
  server = await servePages({
    '/app/': '<!doctype html><meta name="viewport" content="width=device-width"><title>app</title>',
  });
});
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});
afterAll(() => server?.close());

const measure = (launched: LaunchedShell) =>
  launched.page.evaluate(`({
    width: innerWidth, height: innerHeight, ratio: devicePixelRatio, touch: navigator.maxTouchPoints > 0,
    language: navigator.language, zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
  })`);

describe('the phone a shell is asked for', () => {
  it.each<{ what: string; options: LaunchShellOptions; sees: object }>([
    { what: 'none in particular', options: {}, sees: { width: 412, height: 915, ratio: 1, touch: true } },
    {
      what: 'a small phone at a pixel ratio of 3',
      options: { screen: { width: 360, height: 640, deviceScaleFactor: 3 } },
      sees: { width: 360, height: 640, ratio: 3, touch: true },
    },
    {
      what: 'a tablet without touch',
      options: { screen: { width: 800, height: 1280, deviceScaleFactor: 2, hasTouch: false } },
      sees: { width: 800, height: 1280, ratio: 2, touch: false },
    },
    {
      what: 'Chinese, in Shanghai, dark',
      options: { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', colorScheme: 'dark' },
      sees: { language: 'zh-CN', zone: 'Asia/Shanghai', dark: true },
    },
  ])('measures $what', async ({ options, sees }) => {
    shell = await launchShell({ url: server.url('/app/'), ...options });
    expect(await measure(shell)).toMatchObject(sees);
  });

  it.each<{ what: string; options: LaunchShellOptions; says: string }>([
    {
      what: 'a screen with no size',
      options: { screen: {} as never },
      says: 'screen.width must be a whole number of CSS pixels from 240 to 2000, not undefined',
    },
    {
      what: 'a height of half a pixel',
      options: { screen: { width: 360, height: 640.5 } },
      says: 'screen.height must be a whole number',
    },
    {
      what: 'a pixel ratio of 0',
      options: { screen: { width: 360, height: 640, deviceScaleFactor: 0 } },
      says: 'screen.deviceScaleFactor must be a number from 0.5 to 5, not 0',
    },
    {
      what: 'a key of another name',
      options: { screen: { width: 360, height: 640, dpr: 3 } as never },
      says: 'screen has no "dpr"',
    },
    {
      what: 'a language that is none',
      options: { locale: 'not a locale!' },
      says: 'locale must be a language tag',
    },
    {
      what: 'a time zone nobody has',
      options: { timezoneId: 'Mars/Olympus' },
      says: 'timezoneId must be a time zone',
    },
    {
      what: 'a colour scheme nobody has',
      options: { colorScheme: 'sepia' as never },
      says: 'colorScheme must be "light", "dark", "no-preference"',
    },
  ])('refuses $what before anything starts', async ({ options, says }) => {
    await expect(launchShell({ url: server.url('/app/'), ...options })).rejects.toThrow(says);
  });
});
