import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { BundledPackage } from './bundled.js';
import { bundledPackage, bundledPlatform, isUnpackedBundle, unpackBundledChromium } from './bundled.js';
import { cacheFolder, privateFolder } from './cache_folder.js';
import type { BrowserChannel } from './channels.js';
import { browserChannels, channelNames, findInstalledBrowser, installAdvice } from './channels.js';
import { ChromiumError } from './chromium_error.js';
import { cjkFontFolder, writeFontConfig } from './fonts.js';
import { forgetArtifactsFolder, keepChromiumFolders, newArtifactsFolder } from './temporary_folders.js';

/** Every outside host name fails to resolve; only loopback is reached. */
export const offlineResolverRules = 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1 , EXCLUDE localhost';

const currentPlatform = `${process.platform}-${process.arch}`;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the Chromium to drive comes from. */
export type ChromiumChoice =
  | { readonly kind: 'given'; readonly executablePath: string; readonly from: '--chromium' | 'CHROMIUM_PATH' }
  | { readonly kind: 'installed'; readonly executablePath: string; readonly channel: BrowserChannel }
  | { readonly kind: 'bundled'; readonly bundle: BundledPackage };

/** Which comes first when nothing names a Chromium: the person's own browser, or the bundled one. */
export type ChromiumPreference = 'installed' | 'bundled';

export interface FinderContext {
  /** `platform-arch`, as Node names them. */
  readonly platform?: string;
  /** The installed npm Chromium, if any. */
  readonly bundle?: () => BundledPackage | undefined;
  /** Whether a file is there and may be run. */
  readonly isExecutable?: (file: string) => boolean;
  /** Where Playwright keeps the Chromium it downloads. */
  readonly playwrightChromium?: () => string | undefined;
  readonly prefer?: ChromiumPreference;
}

const howToPoint = 'give the path of a Chromium executable with --chromium PATH or CHROMIUM_PATH';

/** What `--chromium` takes, instead of a path, for the Chromium of the npm package. */
export const bundledChoice = 'bundled';

function playwrightChromiumPath(): string | undefined {
  try {
    return chromium.executablePath();
  } catch {
    return undefined;
  }
}

/**
 * The Chromium to drive: `--chromium`, else `CHROMIUM_PATH`, else an installed Google Chrome, Microsoft
 * Edge or Chromium (found as Playwright finds those channels), else the headless Chromium of the npm
 * package, which `--chromium bundled` (or `CHROMIUM_PATH=bundled`) asks for by name. With `prefer:
 * 'bundled'` the npm Chromium comes before the installed browsers wherever it runs.
 */
export function findChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv,
  {
    platform = currentPlatform,
    bundle = bundledPackage,
    isExecutable: canRun = isExecutable,
    playwrightChromium = playwrightChromiumPath,
    prefer = 'installed',
  }: FinderContext = {},
): ChromiumChoice {
  const fromEnv = env.CHROMIUM_PATH === '' ? undefined : env.CHROMIUM_PATH;
  if ((explicit ?? fromEnv) === bundledChoice) return findBundled(platform, bundle, 'asked for');
  const chosen = explicit ?? fromEnv;
  if (chosen !== undefined) {
    if (canRun(chosen)) {
      return {
        kind: 'given',
        executablePath: chosen,
        from: explicit === undefined ? 'CHROMIUM_PATH' : '--chromium',
      };
    }
    throw new ChromiumError(
      `Chromium was not found at ${chosen} (${explicit === undefined ? 'CHROMIUM_PATH' : '--chromium'}): ` +
        `${howToPoint}, or leave both out to use an installed Chrome, Edge or Chromium, or the bundled one.`,
      chosen,
    );
  }
  if (prefer === 'bundled' && platform === bundledPlatform) {
    const installed = bundle();
    if (installed !== undefined) return { kind: 'bundled', bundle: installed };
  }
  const [os = ''] = platform.split('-');
  const found = findInstalledBrowser({ os, env, isExecutable: canRun, playwrightChromium });
  if (found !== undefined) return { kind: 'installed', ...found };
  return findBundled(platform, bundle, 'fallback');
}

function findBundled(
  platform: string,
  bundle: () => BundledPackage | undefined,
  why: 'asked for' | 'fallback',
): ChromiumChoice {
  const [os = '', arch = ''] = platform.split('-');
  const before =
    why === 'fallback'
      ? `No ${browserChannels.map((channel) => channelNames[channel]).join(', ')} was found installed, and the bundled`
      : `The bundled Chromium was asked for (--chromium ${bundledChoice}), but the bundled`;
  if (platform !== bundledPlatform) {
    throw new ChromiumError(
      `${before} Chromium covers ${bundledPlatform} only, not ${platform}: ${installAdvice(os, arch)}; or ${howToPoint}.`,
      undefined,
    );
  }
  const installed = bundle();
  if (installed === undefined) {
    throw new ChromiumError(
      `${before} one (@sparticuz/chromium) is not installed: ${installAdvice(os, arch)}; or ${howToPoint}.`,
      undefined,
    );
  }
  return { kind: 'bundled', bundle: installed };
}

/** A Chromium ready to start. */
export interface Chromium {
  readonly executablePath: string;
  /** The bundled Chromium is a headless shell: it cannot open a window. */
  readonly headedCapable: boolean;
  /** Which one it is, as the shell tells the user. */
  readonly description: string;
  /** Variables it is started with, over the shell's own environment. */
  readonly environment: Readonly<Record<string, string>>;
}

/**
 * Makes the chosen Chromium ready: the bundled one is unpacked (once) into the user's cache folder, and
 * every one gets a font configuration that adds the bundled CJK fonts to the system's.
 */
export async function prepareChromium(
  choice: ChromiumChoice,
  env: NodeJS.ProcessEnv,
  report: (line: string) => void = () => {},
): Promise<Chromium> {
  const cache = cacheFolder(env);
  const environment: Record<string, string> = {};
  if (choice.kind !== 'bundled') {
    // A system Chromium runs without the bundled fonts when the cache folder cannot hold their settings.
    await withFonts(environment, cache, env).catch((error: unknown) =>
      report(`the bundled CJK fonts are not used: ${(error as Error).message}`),
    );
    const from = choice.kind === 'installed' ? 'installed' : `from ${choice.from}`;
    // The bundled Chromium given by its path is still the headless shell, with its own libraries.
    const headedCapable = !isUnpackedBundle(choice.executablePath);
    if (!headedCapable)
      withLibraries(environment, path.join(path.dirname(choice.executablePath), 'lib'), env);
    const name = choice.kind === 'installed' ? channelNames[choice.channel] : 'Chromium';
    return {
      executablePath: choice.executablePath,
      headedCapable,
      description: `${headedCapable ? name : 'the bundled headless Chromium'} at ${choice.executablePath} (${from})`,
      environment,
    };
  }
  await withFonts(environment, cache, env);
  const unpacked = await unpackBundledChromium(choice.bundle, cache, report);
  withLibraries(environment, unpacked.libraryFolder, env);
  return {
    executablePath: unpacked.executablePath,
    headedCapable: false,
    description: `the bundled headless Chromium ${unpacked.version} at ${unpacked.executablePath}`,
    environment,
  };
}

function withLibraries(environment: Record<string, string>, folder: string, env: NodeJS.ProcessEnv): void {
  const libraries = env.LD_LIBRARY_PATH ?? '';
  environment.LD_LIBRARY_PATH = libraries === '' ? folder : `${folder}${path.delimiter}${libraries}`;
}

async function withFonts(environment: Record<string, string>, cache: string, env: NodeJS.ProcessEnv) {
  // Only Chromium on Linux reads its fonts through fontconfig; macOS and Windows bring CJK fonts.
  if (process.platform !== 'linux') return;
  const fonts = cjkFontFolder();
  if (fonts === undefined) return;
  await privateFolder(cache);
  environment.FONTCONFIG_FILE = await writeFontConfig(fonts, cache, env);
}

/** Finds and prepares the Chromium to drive, as the shell, the tests and the benchmarks all do. */
export function chooseChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  report?: (line: string) => void,
  prefer: ChromiumPreference = 'installed',
): Promise<Chromium> {
  return prepareChromium(findChromium(explicit, env, { prefer }), env, report);
}

/**
 * Whether a window can open: on Linux an X or Wayland display; on Windows and macOS the desktop of the
 * signed-in user, except in a remote shell (SSH), which has none of its own.
 */
export function hasDisplay(env: NodeJS.ProcessEnv, os: string = process.platform): boolean {
  if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return true;
  if (os !== 'darwin' && os !== 'win32') return false;
  return (env.SSH_CONNECTION ?? '') === '' && (env.SSH_TTY ?? '') === '';
}

/** Headless or a window, from what was asked, whether there is a display and what the Chromium can do. */
export function windowMode(
  asked: boolean | undefined,
  display: boolean,
  chromium: Chromium,
): { readonly headless: boolean; readonly note?: string } {
  const noWindow =
    'the bundled Chromium is headless only; for a window install Google Chrome or Chromium (sudo apt-get install chromium) ' +
    `or ${howToPoint}`;
  if (asked === false && !chromium.headedCapable) {
    throw new ChromiumError(
      `--headed needs a Chromium that can open a window: ${noWindow}.`,
      chromium.executablePath,
    );
  }
  if (asked !== undefined) return { headless: asked };
  if (!display) return { headless: true, note: 'no display found: running headless' };
  if (!chromium.headedCapable) return { headless: true, note: `running headless: ${noWindow}` };
  return { headless: false };
}

export interface ChromiumLaunchSettings {
  readonly chromium: Chromium;
  readonly headless: boolean;
  /** Resolve no host name but loopback. */
  readonly offline: boolean;
  /** Media may start playing without a user gesture. */
  readonly autoplayWithoutGesture: boolean;
  /** Scripts may open windows without a user gesture (the popup blocker is off). */
  readonly popupsWithoutGesture: boolean;
  /** Opens DevTools for every page (a window only). */
  readonly devtools?: boolean;
}

export function chromiumArgs(settings: ChromiumLaunchSettings): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Under --no-sandbox this keeps the warning bar out of a headed window.
    '--test-type',
    // Some builds echo each console message on Chromium's standard error, which the driver keeps in part
    // and joins when the connection closes: a page's huge messages would make that one string too long.
    '--enable-logging=none',
    `--autoplay-policy=${settings.autoplayWithoutGesture ? 'no-user-gesture-required' : 'user-gesture-required'}`,
  ];
  if (settings.offline) args.push(`--host-resolver-rules=${offlineResolverRules}`);
  if (settings.devtools === true) args.push('--auto-open-devtools-for-tabs');
  return args;
}

const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** What every launch shares: the executable, its environment, the switches and the driver's defaults. */
export function launchOptions(settings: ChromiumLaunchSettings): LaunchOptions {
  return {
    executablePath: settings.chromium.executablePath,
    env: { ...process.env, ...settings.chromium.environment },
    headless: settings.headless,
    args: chromiumArgs(settings),
    ignoreDefaultArgs: settings.popupsWithoutGesture ? [] : ['--disable-popup-blocking'],
    chromiumSandbox: !runsAsRoot(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Starts Chromium with a fresh profile; the driver downloads nothing and adds --no-sandbox only for root. */
export async function launchChromium(settings: ChromiumLaunchSettings): Promise<Browser> {
  const { executablePath } = settings.chromium;
  // Refused before Playwright makes the profile and artifacts folders, which a failed start leaves behind.
  if (!isExecutable(executablePath)) {
    throw new ChromiumError(
      `Chromium cannot be started: ${executablePath} is no executable file.`,
      executablePath,
    );
  }
  const artifacts = newArtifactsFolder();
  let browser: Browser;
  try {
    browser = await chromium.launch({ ...launchOptions(settings), artifactsDir: artifacts });
  } catch (error) {
    forgetArtifactsFolder(artifacts);
    throw error;
  }
  keepChromiumFolders(browser, artifacts);
  return browser;
}
