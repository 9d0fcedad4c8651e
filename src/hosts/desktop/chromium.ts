import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';

/** Every outside host name fails to resolve; only loopback is reached. */
export const offlineResolverRules = 'MAP * ~NOTFOUND , EXCLUDE 127.0.0.1';

const executableNames = ['chromium', 'chromium-browser', 'google-chrome'];

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `--chromium`, else `CHROMIUM_PATH`, else the first of chromium, chromium-browser
 * and google-chrome on PATH.
 */
export function findChromium(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit ?? (env.CHROMIUM_PATH === '' ? undefined : env.CHROMIUM_PATH);
  if (chosen !== undefined) {
    if (isExecutable(chosen)) return chosen;
    throw new ChromiumNotFoundError(
      `Chromium was not found at ${chosen}: give the path of a Chromium executable with --chromium or ` +
        'CHROMIUM_PATH, or install Chromium from the system packages (apt-get install chromium).',
    );
  }
  for (const directory of (env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    for (const name of executableNames) {
      const candidate = path.join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH (chromium, chromium-browser, google-chrome): install it from the ' +
      'system packages (apt-get install chromium), or give its path with --chromium or CHROMIUM_PATH.',
  );
}

export interface ChromiumLaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Resolve no host name but loopback. */
  readonly offline: boolean;
  /** Media may start playing without a user gesture. */
  readonly autoplayWithoutGesture: boolean;
  /** Scripts may open windows without a user gesture (the popup blocker is off). */
  readonly popupsWithoutGesture: boolean;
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
    `--autoplay-policy=${settings.autoplayWithoutGesture ? 'no-user-gesture-required' : 'user-gesture-required'}`,
  ];
  if (settings.offline) args.push(`--host-resolver-rules=${offlineResolverRules}`);
  return args;
}

const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** Starts Chromium with a fresh profile; the driver downloads nothing and adds --no-sandbox only for root. */
export function launchChromium(settings: ChromiumLaunchSettings): Promise<Browser> {
  return chromium.launch({
    executablePath: settings.executablePath,
    headless: settings.headless,
    args: chromiumArgs(settings),
    ignoreDefaultArgs: settings.popupsWithoutGesture ? [] : ['--disable-popup-blocking'],
    chromiumSandbox: !runsAsRoot(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
