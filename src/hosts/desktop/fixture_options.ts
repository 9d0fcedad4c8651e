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

/** Playwright's `video` option: a mode, or a mode with the video's size. */
export type VideoOption = string | { readonly mode: string };

/**
 * Refuses a `video` mode that would record: Playwright encodes its videos with an ffmpeg of its own download,
 * which the shell never fetches, so a video would silently not be there.
 */
export function checkVideo(video: VideoOption): void {
  const mode = typeof video === 'string' ? video : video.mode;
  if (mode === 'off') return;
  throw new Error(
    `test.use({ video: '${mode}' }) cannot record the shell's page: Playwright's videos need an ffmpeg it ` +
      "downloads, which the shell does not. Use trace: 'on' (its screencast shows the page step by step) or " +
      'shell.screenshot().',
  );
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
