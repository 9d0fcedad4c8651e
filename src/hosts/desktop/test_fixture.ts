/**
 * `qulo-shell/test`: Playwright Test with the shell as a fixture. Each test gets its own `shell` (what
 * `launchShell` answers) on the page at `baseURL`, with the scenario set by `test.use({ scenario })`; a test
 * that fails gets the shell's trace (as JSON lines and as the HTML trace view), console and messages and the
 * page's console in its report.
 */
import type { TestInfo } from '@playwright/test';
import { test as base } from '@playwright/test';
import type { LaunchedShell, LaunchShellOptions, ScenarioInput } from './api.js';
import { launchShell } from './api.js';
import type { VideoPlan } from './fixture_options.js';
import {
  keepsVideo,
  pageConsoleLines,
  recordsVideo,
  scenarioWithTiming,
  shellFromUse,
  videoPlan,
  videoSize,
} from './fixture_options.js';
import { defaultPhoneScreen, phoneViewport } from './webview/phone_page.js';
import { defaultAttachmentBytes, maskSecrets, newestLines } from './report_text.js';
import { traceViewHtml } from './trace/view.js';
import { findFfmpeg } from './video/ffmpeg.js';
import type { VideoRecording } from './video/recorder.js';
import { recordVideo } from './video/recorder.js';

export { expect } from '@playwright/test';
export type { LaunchedShell, LaunchShellOptions, ScenarioInput, TraceEvent } from './api.js';
export { devices } from '@playwright/test';

export interface ShellFixtureOptions {
  /** What the sandbox answers: a value (every key optional) or the path of a scenario file. */
  readonly scenario: ScenarioInput | string | undefined;
  /**
   * The timing profile (`'none'` or `'phone'`), as the scenario's `timing`: the delays of a mid-range phone
   * for every native answer the scenario gives no delay of. Unset, the scenario's own holds.
   */
  readonly timing: string | undefined;
  /** Everything else `launchShell` takes; `url` defaults to the project's `baseURL`. */
  readonly shellOptions: Omit<LaunchShellOptions, 'scenario'>;
  /**
   * Keep payment signatures, tokens and other credentials in a failing test's attachments, for a private
   * run; by default their values are written `***`, as reports are shared.
   */
  readonly keepSecretsInReport: boolean;
  /** The most bytes each of the shell's attachments holds (its newest lines); `defaultAttachmentBytes` (4 MiB). */
  readonly reportAttachmentBytes: number;
}

export interface ShellFixtures {
  readonly shell: LaunchedShell;
}

interface ReportRules {
  readonly keepSecrets: boolean;
  readonly maxBytes: number;
}

/** Attaches the shell's lists to a failing test's report: each bounded, masked unless told, each on its own. */
async function attachShell(testInfo: TestInfo, shell: LaunchedShell, rules: ReportRules): Promise<void> {
  const shown = (text: string): string => (rules.keepSecrets ? text : maskSecrets(text));
  const lines = (texts: readonly string[]): string => newestLines(texts.map(shown), rules.maxBytes);
  const events = shell.traceEvents.map((event) => JSON.stringify(event));
  const attachments: [string, () => string, string][] = [
    ['qulo-shell trace', () => lines(events), 'application/x-ndjson'],
    [
      'qulo-shell trace view',
      // The view draws the newest events whose lines fit the bound, masked as their lines are.
      () => {
        const kept = lines(events)
          .split('\n')
          .filter((line) => line.startsWith('{'));
        return traceViewHtml(
          kept.map((line) => JSON.parse(line) as unknown),
          testInfo.title,
        );
      },
      'text/html',
    ],
    ['qulo-shell console', () => lines(shell.consoleLines), 'text/plain'],
    ['qulo-shell messages', () => lines(shell.messages), 'text/plain'],
    ['page console', () => lines(pageConsoleLines(shell.pageConsole, shell.pageErrors)), 'text/plain'],
  ];
  for (const [name, body, contentType] of attachments) {
    // One attachment that cannot be made costs only itself.
    let text: string;
    try {
      text = body();
    } catch (error) {
      text = `This attachment could not be made: ${error instanceof Error ? error.message : String(error)}\n`;
    }
    await testInfo.attach(name, { body: text, contentType });
  }
}

/** Playwright's rate of its videos' frames. */
const defaultVideoFps = 25;

/** The ffmpeg a video mode other than 'off' needs; refused at the test's start where there is none. */
function ffmpegFor(plan: VideoPlan): string | undefined {
  if (plan.mode === 'off') return undefined;
  const found = findFfmpeg();
  if ('missing' in found)
    throw new Error(
      `test.use({ video: '${plan.mode}' }) cannot record the shell's page: ${found.missing}. ` +
        "Use trace: 'on' (its screencast shows the page step by step) or shell.screenshot().",
    );
  return found.path;
}

/**
 * Ends a test's video and keeps it as Playwright does, attached as "video", or removes it. A video that
 * could not be written fails the test only when it was to be kept.
 */
async function settleVideo(testInfo: TestInfo, plan: VideoPlan, video: VideoRecording, file: string) {
  const failed = testInfo.status !== testInfo.expectedStatus;
  if (!keepsVideo(plan.mode, testInfo.retry, failed)) {
    await video.abandon();
    return;
  }
  await video.stop();
  testInfo.attachments.push({ name: 'video', path: file, contentType: 'video/webm' });
}

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
const unset = async ({}, use: (value: undefined) => Promise<void>): Promise<void> => use(undefined);

/**
 * Playwright's own defaults are a desktop's; these are the phone's, or none where the shell's own holds.
 * They are declared again as options, so that a configuration's or a test's `use` still sets them (the
 * option flag is what Playwright's types do not let a redeclaration say).
 */
const phoneDefaults = {
  viewport: [{ ...phoneViewport }, { option: true }],
  isMobile: [true, { option: true }],
  hasTouch: [true, { option: true }],
  locale: [unset, { option: true }],
  colorScheme: [null, { option: true }],
} as unknown as Record<never, never>;

export const test = base.extend<ShellFixtures & ShellFixtureOptions>({
  scenario: [undefined, { option: true }],
  timing: [undefined, { option: true }],
  shellOptions: [{}, { option: true }],
  keepSecretsInReport: [false, { option: true }],
  reportAttachmentBytes: [defaultAttachmentBytes, { option: true }],
  ...phoneDefaults,
  shell: async (
    {
      scenario: given,
      timing,
      shellOptions,
      baseURL,
      viewport,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      userAgent,
      locale,
      timezoneId,
      colorScheme,
      geolocation,
      offline,
      defaultBrowserType,
      video,
      keepSecretsInReport,
      reportAttachmentBytes,
    },
    use,
    testInfo,
  ) => {
    const plan = videoPlan(video);
    const ffmpegPath = ffmpegFor(plan);
    const url = shellOptions.url ?? baseURL;
    const fromUse = shellFromUse(
      {
        viewport,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        userAgent,
        locale,
        timezoneId,
        colorScheme,
        geolocation,
        offline,
        defaultBrowserType,
      },
      scenarioWithTiming(given, timing),
    );
    const screen = shellOptions.screen ?? fromUse.launch.screen ?? defaultPhoneScreen;
    const videoFile = testInfo.outputPath('video.webm');
    let recording: VideoRecording | undefined;
    // The video starts before the start page loads, as Playwright's starts with its page.
    const records = ffmpegPath !== undefined && recordsVideo(plan.mode, testInfo.retry);
    const beforeStart: LaunchShellOptions['beforeStart'] = !records
      ? shellOptions.beforeStart
      : async (context, page) => {
          recording = await recordVideo(page, {
            ffmpegPath,
            file: videoFile,
            size: videoSize(plan, screen),
            fps: plan.fps ?? defaultVideoFps,
          });
          await shellOptions.beforeStart?.(context, page);
        };
    let shell: LaunchedShell;
    try {
      shell = await launchShell({
        ...fromUse.launch,
        ...shellOptions,
        url,
        scenario: fromUse.scenario,
        ...(beforeStart === undefined ? {} : { beforeStart }),
      });
    } catch (error) {
      await recording?.abandon();
      throw error;
    }
    // The page's console is the shell's own bounded list: a listener here would keep a handle per argument.
    try {
      await use(shell);
    } finally {
      // The page's last frame is still on screen: the video ends before the shell closes.
      const ended = recording === undefined ? undefined : settleVideo(testInfo, plan, recording, videoFile);
      await ended?.catch(() => {});
      await shell.close();
      if (testInfo.status !== testInfo.expectedStatus)
        await attachShell(testInfo, shell, {
          keepSecrets: keepSecretsInReport,
          maxBytes: reportAttachmentBytes,
        });
      await ended;
    }
  },
  // The shell's page is the page under test: Playwright's own would start a browser of its own.
  page: async ({ shell }, use) => use(shell.page),
  context: async ({ shell }, use) => use(shell.page.context()),
});
