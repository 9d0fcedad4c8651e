// The page's history as the back key walks it: the entries since the start page (the blank page a new
// tab starts with left out), and moves that resolve only once Chromium's history shows them.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../../../platform/errors.js';

/**
 * How long a back step waits for its move to show, and how long a look at the history waits for the move
 * before it, whatever the page does with its history (a cancelled move never shows): together well under
 * half a second.
 */
const backAnswerMs = 250;
const previousMoveMs = 200;

export class PageHistory {
  #settled: Promise<void> = Promise.resolve();
  readonly #blankEntryIds = new Set<number>();

  constructor(private readonly session: () => CDPSession) {}

  /**
   * Leaves the entries shown now out of the history: the blank page a new tab starts with is no entry
   * the app may go back to. Leaving it out, rather than clearing it from the history afterwards, keeps
   * the page's first routes.
   */
  async leaveOutCurrentEntries(): Promise<void> {
    const { entries } = await this.session().send('Page.getNavigationHistory');
    for (const entry of entries) this.#blankEntryIds.add(entry.id);
  }

  /**
   * The entries since the start page, once a move this webview asked for shows in them; `currentIndex`
   * is -1 while the blank first page shows.
   */
  async entries(): Promise<{ currentIndex: number; entryIds: number[] }> {
    await within(this.#settled, previousMoveMs);
    return this.#read();
  }

  /**
   * Moves to a history entry; resolves once the history shows the move. The page hears of a move
   * (hashchange, a new document) before Chromium's history index follows, so a back press right after
   * one would otherwise find the entry it just left and go nowhere.
   */
  navigateToEntry(entryId: number, leaving?: number): Promise<void> {
    const move = (async () => {
      const giveUpAt = Date.now() + backAnswerMs + previousMoveMs;
      await whileSwapping(() => this.session().send('Page.navigateToHistoryEntry', { entryId }));
      while (Date.now() < giveUpAt) {
        const { currentIndex, entryIds } = await this.#read();
        const current = entryIds[currentIndex];
        // A page may route on from where the move took it (a new entry pushed on popstate): moved all the same.
        if (current === entryId || (leaving !== undefined && current !== undefined && current !== leaving))
          return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    this.#settled = move.catch(() => {});
    return move;
  }

  /**
   * One step back, if there is an entry to go back to. Answers once the move shows, or after
   * `backAnswerMs` whatever the page does with its history (routing on, going forward again).
   */
  async goBack(): Promise<void> {
    const { currentIndex, entryIds } = await this.entries();
    const previous = entryIds[currentIndex - 1];
    if (previous !== undefined)
      await within(this.navigateToEntry(previous, entryIds[currentIndex]), backAnswerMs);
  }

  async #read(): Promise<{ currentIndex: number; entryIds: number[] }> {
    const { currentIndex, entries } = await whileSwapping(() =>
      this.session().send('Page.getNavigationHistory'),
    );
    const current = entries[currentIndex]?.id;
    const entryIds = entries.map((entry) => entry.id).filter((id) => !this.#blankEntryIds.has(id));
    return { currentIndex: current === undefined ? -1 : entryIds.indexOf(current), entryIds };
  }
}

/**
 * Runs a page command, again while Chromium answers that no page is attached: for a moment after a
 * navigation that moves the page to a new renderer, the page session has no page to serve.
 */
async function whileSwapping<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await command();
    } catch (error) {
      if (attempt >= 100 || !/Not attached to an active page/.test(errorText(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** Settles with `work`, or quietly after `ms` if it has not by then (a failure after that is dropped). */
async function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
