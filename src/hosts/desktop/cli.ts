// The command line reads its arguments with what is loaded here alone; Playwright, the webview and the
// app load only once a shell starts, so `--help` and the release commands start at once.
import { parseArgs } from 'node:util';
import { jsonInLine, quoted } from '../../platform/console.js';
import { errorText } from '../../platform/errors.js';
import type { ShellCommand } from './commands.js';
import { pageLineToStderr, reportToStderr, standardOutputConsole, usageToStderr } from './console.js';
import type { Shell } from './shell.js';
import type { Chromium } from './chromium/launch.js';
import type { WindowScale } from './chromium/window_scale.js';
import { parseScale } from './chromium/window_scale.js';
import { UsageError } from './usage_error.js';

export const usage = `Usage: qulo-shell [--url URL] [--scenario FILE] [--headless | --headed] [--offline]
                  [--chromium PATH|bundled] [--downloads DIR] [--trace FILE] [--trace-max-bytes N]
                  [--devtools] [--scale S] [--demo-update] [--quiet-page]

Runs the shell app with Chromium as its webview. Without --url it serves the demo page on 127.0.0.1
and opens it (offline).

  --url URL        open this page instead of the demo; the bridge serves its origin
  --scenario FILE  JSON that sets what the sandbox WeChat, Alipay, location, device and package answer;
                   watched: a saved change applies from the next call on
  --headless       no window (the default when there is no display or only the bundled Chromium)
  --headed         an app window (the default when there is a display)
  --offline        resolve no host name but 127.0.0.1 and localhost (always on for the demo)
  --chromium PATH  the Chromium to run (else CHROMIUM_PATH, else an installed Google Chrome,
                   Microsoft Edge or Chromium, else the bundled headless one); "--chromium bundled"
                   takes the bundled one
  --downloads DIR  where the update component keeps downloaded packages
  --trace FILE     append one JSON line per event: bridge calls, payment results, update steps,
                   documents and routes, back presses, toasts, the page's console and errors, the exit
                   (a regular file of yours, made readable by you only, or a pipe; never a link)
  --trace-max-bytes N
                   stop the trace with one last line once it holds N bytes (default 67108864, 64 MiB)
  --devtools       open Chromium's DevTools for the page (needs a window)
  --scale S        draw the page in the window at S of its size, from 0.25 to 2 (it still measures
                   412 x 915 CSS pixels); default "fit": smaller only on a screen too short for it
  --demo-update    the demo server also answers update checks at /demo-update/check
  --quiet-page     leave out the page's own console messages and errors ("page: ..." lines)
  --help           this text

Commands on standard input, one per line:
  back                           the system back key (Escape does the same in a window)
  screenshot FILE                a PNG of the page with the overlay
  scenario FILE                  switch to another scenario file (and watch it)
  wechat CODE [MESSAGE]          the waiting WeChat payment's response (wechat 0, wechat -2 取消)
  position LONGITUDE LATITUDE    the position the next getLocation finds; "position none" for none
  permission STATE               the location permission: denied, deniedForever, whileInUse, always
  update CHOICE                  press a button of the update dialog: now, later, ignore, cancel
  tap SELECTOR                   tap the first element the selector finds (CSS, or a Playwright selector)
  open URL-or-#route             open a page, or go to a hash route of the page shown
  eval EXPRESSION                evaluate in the page; its value is written as JSON to standard error
  quit                           close Chromium and end

Standard output carries the app's console lines; the shell's own messages go to standard error, and so
do the page's console messages and uncaught errors, as "page: ..." lines.

For the operator's releases and the trace (qulo-shell COMMAND --help says more):
  qulo-shell check-update URL [--version-code N] [--package NAME] [--download] [--signer SHA256] [--json]
                                                what a phone makes of the update server (exit 0 to 6)
  qulo-shell update-record APK --url DOWNLOAD_URL [--text TEXT | --text-file FILE] [--json]
                                                the check answer for a built package
  qulo-shell trace-view FILE [-o OUT.html]      the trace as an HTML timeline`;

export interface CliOptions {
  readonly url: string | undefined;
  readonly scenario: string | undefined;
  /** undefined: decide by whether there is a display. */
  readonly headless: boolean | undefined;
  readonly offline: boolean;
  readonly chromium: string | undefined;
  readonly downloads: string | undefined;
  /** `--trace FILE`. */
  readonly traceFile: string | undefined;
  readonly traceMaxBytes: number | undefined;
  readonly devtools: boolean;
  /** undefined: fit the screen. */
  readonly scale: WindowScale | undefined;
  readonly demoUpdate: boolean;
  readonly quietPage: boolean;
  readonly help: boolean;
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
        trace: { type: 'string' },
        'trace-max-bytes': { type: 'string' },
        devtools: { type: 'boolean' },
        scale: { type: 'string' },
        'demo-update': { type: 'boolean' },
        'quiet-page': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw UsageError.ofParseArgs(error);
  }
  if (values.headless === true && values.headed === true) {
    throw new UsageError('--headless and --headed exclude each other.', '--headed');
  }
  if (values.url !== undefined && !/^https?:\/\/[^/?#]+/i.test(values.url)) {
    throw new UsageError(`--url must be an http or https URL, not ${quoted(values.url)}.`, '--url');
  }
  const scale = values.scale === undefined ? undefined : parseScale(values.scale);
  const windowOnly = values.headless === true ? windowOnlyFlag(values.devtools === true, scale) : undefined;
  if (windowOnly !== undefined)
    throw new UsageError(windowOnly.needsWindow('leave out --headless'), windowOnly.flag);
  if (values.url !== undefined && values['demo-update'] === true) {
    throw new UsageError('--demo-update needs the demo page: leave out --url.', '--demo-update');
  }
  const maxBytes = values['trace-max-bytes'];
  if (maxBytes !== undefined && !/^[1-9][0-9]{0,15}$/.test(maxBytes)) {
    throw new UsageError(
      `--trace-max-bytes must be a whole number of bytes from 1 to ${Number.MAX_SAFE_INTEGER}, not ${quoted(maxBytes, 40)}.`,
      '--trace-max-bytes',
    );
  }
  if (maxBytes !== undefined && values.trace === undefined) {
    throw new UsageError('--trace-max-bytes bounds the trace: give --trace FILE too.', '--trace-max-bytes');
  }
  return {
    url: values.url,
    scenario: values.scenario,
    headless: values.headless === true ? true : values.headed === true ? false : undefined,
    offline: values.offline === true,
    chromium: values.chromium,
    downloads: values.downloads,
    traceFile: values.trace,
    traceMaxBytes: maxBytes === undefined ? undefined : Math.min(Number(maxBytes), Number.MAX_SAFE_INTEGER),
    devtools: values.devtools === true,
    scale,
    demoUpdate: values['demo-update'] === true,
    quietPage: values['quiet-page'] === true,
    help: values.help === true,
  };
}

/** How much of an `eval` value standard error shows. */
const evalShownChars = 4000;

/** --devtools and --scale need a window: the first of them given, and its refusal for the reason there is none. */
function windowOnlyFlag(
  devtools: boolean,
  scale: WindowScale | undefined,
): { readonly flag: string; needsWindow(why: string): string } | undefined {
  if (devtools) return { flag: '--devtools', needsWindow: (why) => `--devtools needs a window: ${why}.` };
  if (scale !== undefined)
    return { flag: '--scale', needsWindow: (why) => `--scale sizes the window: ${why}.` };
  return undefined;
}

function usageAfter(message: string): never {
  reportToStderr(message);
  usageToStderr(usage);
  process.exit(2);
}

function fail(message: string, status: number): never {
  reportToStderr(message);
  process.exit(status);
}

/** How long `quit` or a signal waits for Chromium to close before the process ends without it. */
const closeGraceMs = 5000;

/** The `qulo-shell` command. */
export async function runCli(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const [first, ...rest] = argv;
  if (first === 'check-update' || first === 'update-record' || first === 'trace-view') {
    const { runUpdateTool } = await import('./update/tools.js');
    process.exitCode = await runUpdateTool(first, rest);
    return;
  }
  const env = process.env;
  let options: CliOptions;
  try {
    options = parseCli(argv);
  } catch (error) {
    usageAfter(errorText(error));
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  // Chromium's finder loads Playwright: it starts loading now, and the shell's modules behind it. The
  // early launch loads while the finder waits on the file system.
  const { chooseChromium, hasDisplay, windowMode } = await import('./chromium/launch.js');
  const early = import('./chromium/early.js');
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
  // The flags said nothing of a window; without a display or a Chromium that opens one, there is none.
  const windowOnly = headless ? windowOnlyFlag(options.devtools, options.scale) : undefined;
  if (windowOnly !== undefined) fail(windowOnly.needsWindow(modeNote ?? 'running headless'), 2);

  const offline = options.offline || options.url === undefined;
  // Headless, Chromium starts while the app and the rest of the host load (a window needs the app's title).
  const { launchEarly } = await early;
  const earlyChromium = headless ? launchEarly({ chromium, headless, offline }) : undefined;
  const { Shell } = await import('./shell.js');
  const { readCommands } = await import('./commands.js');
  const { shutdownSignals } = await import('./signals.js');

  const console = standardOutputConsole();
  // Work nobody waited for fails as on a phone's event loop: one console line, and the app goes on.
  process.on('unhandledRejection', (reason) => console.print(errorText(reason)));

  let shell: Shell;
  try {
    shell = await Shell.start({
      chromium,
      headless,
      offline,
      devtools: options.devtools,
      scale: options.scale,
      demoUpdate: options.demoUpdate,
      console,
      report: reportToStderr,
      pageLine: options.quietPage ? undefined : pageLineToStderr,
      url: options.url,
      scenarioFile: options.scenario,
      downloadsDir: options.downloads,
      traceFile: options.traceFile,
      traceMaxBytes: options.traceMaxBytes,
      earlyChromium,
    });
  } catch (error) {
    fail(errorText(error), 1);
  }
  if (options.url === undefined) reportToStderr(`serving the demo page at ${shell.startUrl}`);
  reportToStderr(`using ${chromium.description}`);
  if (modeNote !== undefined) reportToStderr(`${modeNote} (type "screenshot FILE" to see the page)`);
  if (shell.offline) reportToStderr('offline: Chromium resolves no host name but 127.0.0.1 and localhost');
  if (options.traceFile !== undefined) reportToStderr(`tracing the bridge to ${options.traceFile}`);

  // An end asked for is obeyed: should closing Chromium not finish (a page flooding the connection), the
  // process ends all the same, and the driver's exit handler kills Chromium.
  const endWithin = (status: number): void =>
    void setTimeout(() => {
      reportToStderr(`Chromium did not close within ${closeGraceMs} ms: ending without it.`);
      process.exit(status);
    }, closeGraceMs).unref();
  readCommands(process.stdin, (command) => {
    if (command.kind === 'quit') endWithin(0);
    runCommand(shell, command).catch((error: unknown) =>
      command.kind === 'back' ? console.print(errorText(error)) : reportToStderr(errorText(error)),
    );
  });
  for (const [signal, status] of shutdownSignals()) {
    process.once(signal, () => {
      endWithin(status);
      void shell.close().then(() => process.exit(status));
    });
  }
  process.exit(await shell.exited);
}

/** One command of standard input, as the shell's own operation of the same name. */
export async function runCommand(shell: Shell, command: ShellCommand): Promise<void> {
  switch (command.kind) {
    case 'quit':
      return void (await shell.close());
    case 'unknown':
      return reportToStderr((await import('./commands.js')).unknownCommandMessage(command.line));
    case 'invalid':
      return reportToStderr(command.message);
    case 'update':
      return shell.updateChoice(command.choice);
    case 'tap':
      return shell.tap(command.selector);
    case 'open':
      return shell.open(command.target);
    case 'eval':
      return reportToStderr(`eval: ${jsonInLine(await shell.evaluate(command.expression), evalShownChars)}`);
    case 'back':
      return shell.back();
    case 'screenshot':
      await shell.screenshot(command.file);
      return reportToStderr(`screenshot written to ${command.file}`);
    case 'scenario':
      return shell.setScenario(command.file);
    case 'wechat':
      return shell.wechatResult(command.code, command.message);
    case 'position':
      return shell.setPosition(command.position);
    case 'permission':
      return shell.setPermission(command.permission);
  }
}
