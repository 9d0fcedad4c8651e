import type { Browser } from 'playwright-core';
import type { Chromium, ChromiumLaunchSettings, ChromiumPreference } from './launch.js';
import { chooseChromium, launchChromium, launchOptions } from './launch.js';

/** A Chromium lent to one shell; the shell gives it back instead of closing it. */
export interface ChromiumLease {
  readonly browser: Browser;
  /** The shell is done with it: the Chromium closes once no shell has it for `idleCloseMs`. */
  release(): Promise<void>;
}

/** How long an unused Chromium waits for the next shell before it closes. */
export const idleCloseMs = 1_000;

interface Running {
  readonly browser: Promise<Browser>;
  users: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Headless Chromiums shared by the successive shells of one process, so that a suite of tests pays for
 * one launch: each shell opens its page in a browser context of its own, as fresh as a new profile.
 * A shell that needs Chromium started otherwise (another executable, other switches) gets one of its
 * own. A Chromium closes when no shell has used it for a moment, and with the process at the latest.
 */
export class ChromiumPool {
  readonly #running = new Map<string, Running>();

  constructor(
    private readonly launch: (settings: ChromiumLaunchSettings) => Promise<Browser> = launchChromium,
    private readonly idleMs: number = idleCloseMs,
  ) {}

  async lease(settings: ChromiumLaunchSettings): Promise<ChromiumLease> {
    const key = launchKey(settings);
    let running = this.#running.get(key);
    if (running === undefined) {
      running = { browser: this.launch(settings), users: 0, idle: undefined };
      const started = running;
      this.#running.set(key, started);
      started.browser.then(
        (browser) => browser.once('disconnected', () => this.#forget(key, started)),
        () => this.#forget(key, started),
      );
    }
    const taken = running;
    clearTimeout(taken.idle);
    taken.idle = undefined;
    taken.users += 1;
    let browser: Browser;
    try {
      browser = await taken.browser;
    } catch (error) {
      taken.users -= 1;
      throw error;
    }
    let released = false;
    return {
      browser,
      release: async () => {
        if (released) return;
        released = true;
        taken.users -= 1;
        if (taken.users > 0 || this.#running.get(key) !== taken) return;
        taken.idle = setTimeout(() => void this.#close(key, taken, browser), this.idleMs);
        // A process with nothing else to do is not kept waiting for the next shell.
        taken.idle.unref();
        this.#closeBeforeExit();
      },
    };
  }

  /**
   * Closes every Chromium no shell has now, at once, and waits until each is gone with its profile. A
   * suite calls it when it ends: a process that exits with a Chromium still open kills it, which leaves
   * the Chromium's profile in the temporary directory.
   */
  async closeIdle(): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const [key, running] of this.#running) {
      if (running.users > 0 || running.idle === undefined) continue;
      clearTimeout(running.idle);
      closing.push(running.browser.then((browser) => this.#close(key, running, browser)));
    }
    await Promise.all([...closing, ...this.#closing]);
  }

  /** The closes under way, which a `closeIdle` waits for too. */
  readonly #closing = new Set<Promise<void>>();

  async #close(key: string, running: Running, browser: Browser): Promise<void> {
    running.idle = undefined;
    this.#forget(key, running);
    const closed = browser.close().catch(() => {});
    this.#closing.add(closed);
    await closed;
    this.#closing.delete(closed);
  }

  #watchingExit = false;

  /** A process that runs out of work closes its idle Chromiums first, so that none is killed. */
  #closeBeforeExit(): void {
    if (this.#watchingExit) return;
    this.#watchingExit = true;
    process.once('beforeExit', () => {
      this.#watchingExit = false;
      void this.closeIdle();
    });
  }

  #forget(key: string, running: Running): void {
    if (this.#running.get(key) === running) this.#running.delete(key);
  }
}

/** What makes two launches the same Chromium: the executable, its environment and its switches. */
function launchKey(settings: ChromiumLaunchSettings): string {
  const { executablePath, args, headless, ignoreDefaultArgs } = launchOptions(settings);
  return JSON.stringify([executablePath, settings.chromium.environment, args, headless, ignoreDefaultArgs]);
}

/** The Chromiums of this process's shells. */
export const processChromium = new ChromiumPool();

const chosen = new Map<string, Promise<Chromium>>();

/**
 * The Chromium for a shell of this process, found and made ready once for each way of asking (the path
 * given and the variables the finder reads), as successive shells ask the same way.
 */
export function chooseProcessChromium(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv,
  report: (line: string) => void,
  prefer: ChromiumPreference = 'installed',
): Promise<Chromium> {
  const asked = [
    'CHROMIUM_PATH',
    'PATH',
    'XDG_CACHE_HOME',
    'LOCALAPPDATA',
    'HOME',
    'FONTCONFIG_FILE',
    'LD_LIBRARY_PATH',
  ];
  const key = JSON.stringify([explicit, prefer, ...asked.map((name) => env[name])]);
  let choice = chosen.get(key);
  if (choice === undefined) {
    choice = chooseChromium(explicit, env, report, prefer);
    chosen.set(key, choice);
    // A Chromium that could not be found or made ready is looked for again by the next shell.
    choice.catch(() => chosen.delete(key));
  }
  return choice;
}
