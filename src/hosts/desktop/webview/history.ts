// The page's history as the back key walks it: the entries since the start page (the blank page a new
// tab starts with left out), and moves that resolve only once Chromium's history shows them.
import type { CDPSession } from 'playwright-core';
import { errorText } from '../../../platform/errors.js';

/** How often a history move is looked for before going on without it (a cancelled move never shows). */
const historySettleChecks = 400;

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
    await this.#settled;
    return this.#read();
  }

  /**
   * Moves to a history entry; resolves once the history shows the move. The page hears of a move
   * (hashchange, a new document) before Chromium's history index follows, so a back press right after
   * one would otherwise find the entry it just left and go nowhere.
   */
  navigateToEntry(entryId: number): Promise<void> {
    const move = (async () => {
      await whileSwapping(() => this.session().send('Page.navigateToHistoryEntry', { entryId }));
      for (let check = 0; check < historySettleChecks; check += 1) {
        const { currentIndex, entryIds } = await this.#read();
        if (entryIds[currentIndex] === entryId) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    this.#settled = move.catch(() => {});
    return move;
  }

  /** One step back, if there is an entry to go back to. */
  async goBack(): Promise<void> {
    const { currentIndex, entryIds } = await this.entries();
    const previous = entryIds[currentIndex - 1];
    if (previous !== undefined) await this.navigateToEntry(previous);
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
