import type { Browser } from 'playwright-core';
import type { Chromium, ChromiumLaunchSettings, ChromiumPreference } from './launch.js';
import { chooseChromium, launchChromium, launchOptions } from './launch.js';
import { removeChromiumFolders } from './temporary_folders.js';

/** A Chromium lent to one shell; the shell gives it back instead of closing it. */
export interface ChromiumLease {
  readonly browser: Browser;
  /** The shell is done with it: the Chromium closes once no shell has it for `idleCloseMs`. */
  release(): Promise<void>;
}

/** The signals whose default is to end the process. */
const endingSignals = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/** How long a process told to end waits for its pools' Chromiums to close. */
const endingGraceMs = 5_000;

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
        (browser) =>
          browser.once('disconnected', () => {
            this.#forget(key, started);
            // One that died is not closed here: its folders are taken away before a `closeIdle` answers.
            this.#track(removeChromiumFolders(browser));
          }),
        () => this.#forget(key, started),
      );
      watchEndingSignals(this);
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
    await this.#track(browser.close());
  }

  async #track(work: Promise<void>): Promise<void> {
    const done = work.catch(() => {});
    this.#closing.add(done);
    await done;
    this.#closing.delete(done);
  }

  /** Closes every Chromium of the pool, in use or not, and waits until each is gone with its profile. */
  async closeAll(): Promise<void> {
    const closing = [...this.#running.entries()].map(([key, running]) =>
      running.browser.then((browser) => this.#close(key, running, browser)),
    );
    await Promise.allSettled([...closing, ...this.#closing]);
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
    if (this.#running.size === 0) unwatchEndingSignals(this);
  }
}

const watched = new Set<ChromiumPool>();

/**
 * A process ended by a signal runs no exit handler: the driver could not end the pools' Chromiums, and
 * their profiles would stay. While a pool has one, a signal that would end the process (as a test runner
 * ends its workers with SIGTERM) closes them first, then ends the process as the signal would have. Where
 * the process listens for the signal itself, it decides, and the pools leave it alone.
 */
function onEndingSignal(signal: NodeJS.Signals): void {
  if (process.listenerCount(signal) > 1) return;
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    for (const pool of watched) unwatchEndingSignals(pool);
    process.kill(process.pid, signal);
  };
  // A Chromium that does not close does not keep the process from ending.
  setTimeout(end, endingGraceMs);
  void Promise.allSettled([...watched].map((pool) => pool.closeAll())).then(end);
}

function watchEndingSignals(pool: ChromiumPool): void {
  if (watched.size === 0) for (const signal of endingSignals) process.on(signal, onEndingSignal);
  watched.add(pool);
}

function unwatchEndingSignals(pool: ChromiumPool): void {
  if (!watched.delete(pool) || watched.size > 0) return;
  for (const signal of endingSignals) process.off(signal, onEndingSignal);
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
