import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { errorText } from '../../platform/errors.js';
import type { Chromium } from './chromium.js';
import { openAppWindow } from './app_window.js';
import { chooseChromium, launchChromium, windowMode } from './chromium.js';
import type { ShellCommand } from './commands.js';
import { readCommands } from './commands.js';
import { reportToStderr, standardOutputConsole } from './console.js';
import type { DemoServer } from './demo_server.js';
import { startDemoServer } from './demo_server.js';
import { launchEarly } from './early_chromium.js';
import type { DesktopHost } from './index.js';
import type { Scenario } from './scenario.js';
import type { AppWindow } from './webview.js';
import { handleDemoUpdateRequest } from './update/demo_server.js';

export const usage = `Usage: qulo-shell [--url URL] [--scenario FILE] [--headless | --headed] [--offline]
                  [--chromium PATH] [--downloads DIR] [--demo-update]

Runs the shell app with Chromium as its webview. Without --url it serves the demo page on 127.0.0.1
and opens it (offline).

  --url URL        open this page instead of the demo; the bridge serves its origin
  --scenario FILE  JSON that sets what the sandbox WeChat, Alipay, location, device and package answer
  --headless       no window (the default when there is no display or only the bundled Chromium)
  --headed         an app window (the default when there is a display)
  --offline        resolve no host name but 127.0.0.1 (always on for the demo)
  --chromium PATH  the Chromium to run (else CHROMIUM_PATH, else chromium on PATH, else the bundled
                   headless one)
  --downloads DIR  where the update component keeps downloaded packages
  --demo-update    the demo server also answers update checks at /demo-update/check
  --help           this text

Commands on standard input, one per line:
  back             the system back key (Escape does the same in a window)
  screenshot FILE  a PNG of the page with the overlay
  quit             close Chromium and end

Standard output carries the app's console lines; the shell's own messages go to standard error.`;

export interface CliOptions {
  readonly url: string | undefined;
  readonly scenario: string | undefined;
  /** undefined: decide by whether there is a display. */
  readonly headless: boolean | undefined;
  readonly offline: boolean;
  readonly chromium: string | undefined;
  readonly downloads: string | undefined;
  readonly demoUpdate: boolean;
  readonly help: boolean;
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function parseCli(argv: readonly string[]): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        url: { type: 'string' },
        scenario: { type: 'string' },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        offline: { type: 'boolean' },
        chromium: { type: 'string' },
        downloads: { type: 'string' },
        'demo-update': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError(errorText(error));
  }
  if (values.headless === true && values.headed === true) {
    throw new UsageError('--headless and --headed exclude each other.');
  }
  if (values.url !== undefined && !/^https?:\/\/[^/?#]+/i.test(values.url)) {
    throw new UsageError(`--url must be an http or https URL, not "${values.url}".`);
  }
  if (values.url !== undefined && values['demo-update'] === true) {
    throw new UsageError('--demo-update needs the demo page: leave out --url.');
  }
  return {
    url: values.url,
    scenario: values.scenario,
    headless: values.headless === true ? true : values.headed === true ? false : undefined,
    offline: values.offline === true,
    chromium: values.chromium,
    downloads: values.downloads,
    demoUpdate: values['demo-update'] === true,
    help: values.help === true,
  };
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';
}

function fail(message: string, status: number): never {
  reportToStderr(message);
  process.exit(status);
}

/** The `qulo-shell` command. */
export async function runCli(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const env = process.env;
  let options: CliOptions;
  try {
    options = parseCli(argv);
  } catch (error) {
    fail(`${errorText(error)}\n\n${usage}`, 2);
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  let chromium: Chromium;
  let headless: boolean;
  let modeNote: string | undefined;
  try {
    chromium = await chooseChromium(options.chromium, env, reportToStderr);
    const mode = windowMode(options.headless, hasDisplay(env), chromium);
    headless = mode.headless;
    modeNote = mode.note;
  } catch (error) {
    fail(errorText(error), 1);
  }
  const { executablePath } = chromium;
  const offline = options.offline || options.url === undefined;
  // Headless, Chromium starts while the app and the rest of the host load (a window needs the app's title).
  const earlyChromium = headless ? launchEarly({ chromium, headless, offline }) : undefined;
  const [{ DesktopHost }, { defaultScenario, loadScenario }] = await Promise.all([
    import('./index.js'),
    import('./scenario.js'),
  ]);
  let scenario: Scenario;
  try {
    scenario = options.scenario === undefined ? defaultScenario() : loadScenario(options.scenario);
  } catch (error) {
    fail(errorText(error), 1);
  }

  const console = standardOutputConsole();
  // Work nobody waited for fails as on a phone's event loop: one console line, and the app goes on.
  process.on('unhandledRejection', (reason) => console.print(errorText(reason)));

  let demo: DemoServer | undefined;
  if (options.url === undefined) {
    demo = await startDemoServer(options.demoUpdate ? { routes: handleDemoUpdateRequest } : {});
    reportToStderr(`serving the demo page at ${demo.startUrl}`);
  }
  const startUrl = options.url ?? (demo as DemoServer).startUrl;
  reportToStderr(`using ${chromium.description}`);
  if (modeNote !== undefined) reportToStderr(`${modeNote} (type "screenshot FILE" to see the page)`);
  if (offline) reportToStderr('offline: Chromium resolves no host name but 127.0.0.1');

  let browser: Browser | undefined;
  let closing = false;
  const shutdown = async (status: number): Promise<never> => {
    closing = true;
    await browser?.close().catch(() => {});
    await demo?.close();
    process.exit(status);
  };

  const host: DesktopHost = new DesktopHost({
    startUrl,
    scenario,
    console,
    report: reportToStderr,
    browserSource: async (needs) => {
      const settings = { chromium, headless, offline, ...needs };
      // A window is an app window, its page taken over; headless, the webview opens a page of its own.
      const window: AppWindow | undefined = headless
        ? undefined
        : await openAppWindow(settings, host.ui.frame?.title ?? '');
      browser =
        window === undefined
          ? await (earlyChromium?.(needs) ?? launchChromium(settings))
          : (window.context.browser() ?? undefined);
      browser?.on('disconnected', () => {
        // An app window's Chromium ends with its window, also when the app itself closes.
        if (closing || host.closeRequested) return;
        reportToStderr(
          'Chromium has gone away, or the DevTools connection to it was lost: start qulo-shell again; ' +
            `if it keeps happening, check that ${executablePath} runs (for example with --version).`,
        );
        void shutdown(1);
      });
      return window ?? (browser as Browser);
    },
    onClose: () => shutdown(0),
    onClosedFromOutside: () => {
      if (closing) return;
      reportToStderr('the window was closed');
      void shutdown(0);
    },
    onPageCrashed: () => {
      if (closing) return;
      reportToStderr('The page has crashed: start qulo-shell again.');
      void shutdown(1);
    },
    onWebViewFailed: (error) => {
      reportToStderr(
        `Chromium could not be started or driven (${executablePath}): ${errorText(error)}\n` +
          'Give another one with --chromium PATH or CHROMIUM_PATH, or install Chromium (apt-get install chromium).',
      );
      void shutdown(1);
    },
    ...(options.downloads === undefined ? {} : { downloadsDir: options.downloads }),
  });

  const run = async (command: ShellCommand): Promise<void> => {
    switch (command.kind) {
      case 'quit':
        return void (await shutdown(0));
      case 'unknown':
        return reportToStderr(`unknown command "${command.line}": use back, screenshot FILE or quit`);
      case 'back':
        await host.ui.webViewOpened;
        await host.ui.pressBack();
        return;
      case 'screenshot':
        await host.ui.webViewOpened;
        await host.webView.page.screenshot({ path: command.file, type: 'png' });
        return reportToStderr(`screenshot written to ${command.file}`);
    }
  };
  readCommands(process.stdin, (command) => {
    run(command).catch((error: unknown) =>
      command.kind === 'back' ? console.print(errorText(error)) : reportToStderr(errorText(error)),
    );
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void shutdown(signal === 'SIGINT' ? 130 : 143));
  }

  host.start();
}
