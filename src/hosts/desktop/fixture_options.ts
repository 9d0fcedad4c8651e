// What the Playwright Test fixture makes of its options before it starts a shell.
import type { LaunchShellOptions, PageConsoleMessage, PageErrorReport, ScenarioInput } from './api.js';
import { defaultPhoneScreen } from './webview/phone_page.js';

/** The scenario with the fixture's timing; refused when the two disagree or the scenario is a file. */
export function scenarioWithTiming(
  scenario: ScenarioInput | string | undefined,
  timing: string | undefined,
): ScenarioInput | string | undefined {
  if (timing === undefined) return scenario;
  if (typeof scenario === 'string') {
    throw new Error(
      `test.use({ timing: '${timing}' }) cannot change the scenario file ${scenario}: put "timing": "${timing}" in the file instead.`,
    );
  }
  const own = (scenario as { timing?: unknown } | undefined)?.timing;
  if (own !== undefined && own !== timing) {
    throw new Error(
      `test.use({ timing: '${timing}' }) and the scenario's timing ${JSON.stringify(own)} disagree: give one of them.`,
    );
  }
  return { ...scenario, timing } as ScenarioInput;
}

/** Playwright's own `use` options that reach a shell's page, as a test or a device descriptor sets them. */
export interface PlaywrightUse {
  readonly viewport: { readonly width: number; readonly height: number } | null | undefined;
  readonly deviceScaleFactor: number | undefined;
  readonly isMobile: boolean | undefined;
  readonly hasTouch: boolean | undefined;
  readonly userAgent: string | undefined;
  readonly locale: string | undefined;
  readonly timezoneId: string | undefined;
  readonly colorScheme: 'light' | 'dark' | 'no-preference' | null | undefined;
  readonly geolocation: { readonly latitude: number; readonly longitude: number } | undefined;
  readonly offline: boolean | undefined;
  readonly defaultBrowserType: string | undefined;
}

/** What the `use` options make of a shell: its launch options and the scenario, as Playwright would have them. */
export interface ShellFromUse {
  readonly launch: Pick<LaunchShellOptions, 'screen' | 'locale' | 'timezoneId' | 'colorScheme'>;
  readonly scenario: ScenarioInput | string | undefined;
}

/** An Android user agent's release and model, as a device descriptor gives them. */
const androidAgent = /\bAndroid ([\d.]+); ([^;)]+?)(?: Build\/[^;)]*)?[;)]/;

/**
 * Maps Playwright's `use` options onto the shell: the screen, language, time zone and colours as Playwright
 * applies them, a descriptor's Android user agent as the scenario's device (the page still gets the app
 * webview's user agent for it), a geolocation as the sandbox's position. An option the shell cannot honour
 * is refused with what to use instead, never left unapplied.
 */
export function shellFromUse(use: PlaywrightUse, scenario: ScenarioInput | string | undefined): ShellFromUse {
  const refuse = (option: string, instead: string): never => {
    throw new Error(`test.use({ ${option} }) cannot apply to the shell's page: ${instead}`);
  };
  if (use.defaultBrowserType !== undefined && use.defaultBrowserType !== 'chromium')
    refuse(
      `defaultBrowserType: '${use.defaultBrowserType}'`,
      "the app's webview is Android's Chromium: use an Android device's descriptor.",
    );
  if (use.isMobile === false)
    refuse(
      'isMobile: false',
      "the app's webview is a phone's: use an Android device's descriptor or a phone's viewport.",
    );
  if (use.offline === true)
    refuse(
      'offline: true',
      "a phone with no link opens no page: call shell.setNetwork('offline') once the page is open.",
    );
  if (use.viewport === null)
    refuse('viewport: null', "a phone's page has its screen's size: give viewport { width, height }.");
  const viewport = use.viewport ?? defaultPhoneScreen;
  const launch = {
    screen: {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: use.deviceScaleFactor ?? defaultPhoneScreen.deviceScaleFactor,
      hasTouch: use.hasTouch ?? defaultPhoneScreen.hasTouch,
    },
    ...(use.locale === undefined ? {} : { locale: use.locale }),
    ...(use.timezoneId === undefined ? {} : { timezoneId: use.timezoneId }),
    ...(use.colorScheme === undefined || use.colorScheme === null ? {} : { colorScheme: use.colorScheme }),
  };
  let device: { androidVersion: string; deviceName: string } | undefined;
  if (use.userAgent !== undefined) {
    const found = androidAgent.exec(use.userAgent);
    if (found === null)
      refuse(
        `userAgent: '${use.userAgent.slice(0, 60)}'`,
        "the page gets the app webview's user agent, built from scenario.device: give an Android user agent or set the device there.",
      );
    device = { androidVersion: found![1]!, deviceName: found![2]! };
  }
  const position =
    use.geolocation === undefined
      ? undefined
      : { longitude: use.geolocation.longitude, latitude: use.geolocation.latitude };
  if (device === undefined && position === undefined) return { launch, scenario };
  if (typeof scenario === 'string')
    refuse(
      device === undefined ? 'geolocation' : 'userAgent',
      `the scenario is the file ${scenario}: put the ${device === undefined ? 'position' : 'device'} in the file instead.`,
    );
  const given = (scenario ?? {}) as ScenarioInput & Record<string, unknown>;
  const givenDevice = (given.device ?? {}) as Record<string, unknown>;
  for (const key of ['androidVersion', 'deviceName'] as const) {
    if (device !== undefined && givenDevice[key] !== undefined && givenDevice[key] !== device[key])
      refuse(
        'userAgent',
        `it names ${key} "${device[key]}" and the scenario's device "${String(givenDevice[key])}": give one.`,
      );
  }
  const givenLocation = (given.location ?? {}) as Record<string, unknown>;
  if (position !== undefined && givenLocation.position !== undefined)
    refuse('geolocation', "the scenario's location.position says where the phone is too: give one.");
  return {
    launch,
    scenario: {
      ...given,
      ...(device === undefined ? {} : { device: { ...givenDevice, ...device } }),
      ...(position === undefined ? {} : { location: { ...givenLocation, position } }),
    } as ScenarioInput,
  };
}

/** Playwright's `video` option: a mode, or a mode with the video's size and rate. */
export type VideoOption = string | { readonly mode: string; readonly size?: unknown; readonly fps?: unknown };

/** Playwright's video modes: when a run is recorded and when its video is kept. */
export const videoModes = [
  'off',
  'on',
  'retain-on-failure',
  'on-first-retry',
  'on-all-retries',
  'retain-on-first-failure',
  'retain-on-failure-and-retries',
] as const;

export type VideoMode = (typeof videoModes)[number];

/** What the `video` option asks of a test's run, checked. */
export interface VideoPlan {
  readonly mode: VideoMode;
  readonly size: { readonly width: number; readonly height: number } | undefined;
  readonly fps: number | undefined;
}

/** Playwright's default: the screen's CSS size, scaled down to fit 800 × 800. */
const videoBox = 800;

const refuseVideo = (value: string, why: string): never => {
  throw new Error(`test.use({ video: ${value} }) cannot record the shell's page: ${why}`);
};

/**
 * Reads Playwright's `video` option as Playwright does (`'retry-with-video'` is its old name of
 * `'on-first-retry'`); a mode it does not know, a size or rate that is none, or an option the shell's
 * video cannot honour is refused naming what it takes.
 */
export function videoPlan(video: VideoOption | undefined): VideoPlan {
  const given = video ?? 'off';
  const shown = JSON.stringify(given);
  const asked = typeof given === 'string' ? given : (given as { mode?: unknown }).mode;
  const mode = asked === 'retry-with-video' ? 'on-first-retry' : asked;
  if (!videoModes.includes(mode as VideoMode))
    refuseVideo(shown, `the mode is one of ${videoModes.map((each) => `'${each}'`).join(', ')}.`);
  if (typeof given === 'string') return { mode: mode as VideoMode, size: undefined, fps: undefined };
  for (const key of Object.keys(given))
    if (!['mode', 'size', 'fps'].includes(key))
      refuseVideo(
        shown,
        `it takes mode, size and fps; "${key}" (Playwright's annotations) is not drawn on it.`,
      );
  const { size, fps } = given;
  const whole = (value: unknown, most: number): value is number =>
    typeof value === 'number' && Number.isInteger(value) && value >= 2 && value <= most;
  if (
    size !== undefined &&
    (typeof size !== 'object' ||
      size === null ||
      !whole((size as { width?: unknown }).width, 4000) ||
      !whole((size as { height?: unknown }).height, 4000))
  )
    refuseVideo(shown, 'size is { width, height }, whole pixels from 2 to 4000.');
  if (fps !== undefined && !(typeof fps === 'number' && Number.isInteger(fps) && fps >= 1 && fps <= 60))
    refuseVideo(shown, 'fps is a whole number from 1 to 60.');
  return {
    mode: mode as VideoMode,
    size: size as VideoPlan['size'],
    fps: fps as number | undefined,
  };
}

/** Whether this run is recorded, as Playwright decides it from the mode and the run's retry. */
export function recordsVideo(mode: VideoMode, retry: number): boolean {
  switch (mode) {
    case 'on':
    case 'retain-on-failure':
    case 'retain-on-failure-and-retries':
      return true;
    case 'on-first-retry':
      return retry === 1;
    case 'on-all-retries':
      return retry > 0;
    case 'retain-on-first-failure':
      return retry === 0;
    case 'off':
      return false;
  }
}

/** Whether a recorded run's video is kept, as Playwright decides it once the run has ended. */
export function keepsVideo(mode: VideoMode, retry: number, failed: boolean): boolean {
  switch (mode) {
    case 'retain-on-failure':
    case 'retain-on-first-failure':
      return failed;
    case 'retain-on-failure-and-retries':
      return failed || retry > 0;
    default:
      return mode !== 'off';
  }
}

/** The video's size: the one asked for, else the screen's, scaled down to fit 800 × 800; even, as VP8 needs. */
export function videoSize(
  plan: VideoPlan,
  screen: { readonly width: number; readonly height: number },
): { width: number; height: number } {
  const scale = Math.min(1, videoBox / Math.max(screen.width, screen.height));
  const { width, height } = plan.size ?? {
    width: Math.floor(screen.width * scale),
    height: Math.floor(screen.height * scale),
  };
  return { width: width & ~1, height: height & ~1 };
}

/**
 * The page's console messages, each with where it was made, then its uncaught errors, each with its name
 * and its stack, as the shell recorded them.
 */
export function pageConsoleLines(
  messages: readonly PageConsoleMessage[],
  errors: readonly PageErrorReport[],
): string[] {
  return [
    ...messages.map(
      ({ type, text, location }) => `${type}: ${text}${location === null ? '' : ` (${location})`}`,
    ),
    ...errors.flatMap(({ name, message, stack }) => [
      `uncaught ${name === '' ? '' : `${name}: `}${message}`,
      ...(stack?.split('\n').filter((line) => /^\s+at /.test(line)) ?? []),
    ]),
  ];
}
