import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** The page's side of the bare echo: sends `[[id, json, echo], ...]`, the answer entry takes `[[id, json], ...]`. */
export const floorBindingName = '__floorSend';
export const floorAnswerName = '__floorAnswer';
/** Set in the page when the floor carries the calls of one turn in one binding call. */
const floorBatchedName = '__floorBatched';

/**
 * The same page script as the bridge's, cut to the bone: one pending table, one send, one answer entry.
 * `floorCall(value, echo)` resolves with the value carried there and back (or with null when `echo` is
 * false, as a handler answering null does).
 */
export const floorPageScript = `(() => {
  const pending = new Map();
  let nextId = 1;
  let outbox = null;
  const flush = () => {
    const batch = outbox;
    outbox = null;
    ${floorBindingName}(JSON.stringify(batch));
  };
  window.floorCall = (value, echo = true) => new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    const message = [id, JSON.stringify(value), echo];
    if (!window.${floorBatchedName}) {
      ${floorBindingName}(JSON.stringify([message]));
      return;
    }
    if (outbox === null) {
      outbox = [];
      queueMicrotask(flush);
    }
    outbox.push(message);
  });
  window.${floorAnswerName} = (batch) => {
    for (const [id, text] of batch) {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve(JSON.parse(text));
    }
  };
})();`;

/**
 * A bare `Runtime.addBinding` echo on its own page of a Chromium: no app, no handler table, no origin
 * checks. Unbatched, every call is its own binding call and every answer its own `Runtime.evaluate`;
 * batched, the calls made in one turn of the page travel in one binding call and the answers due in one
 * turn of Node's event loop in one evaluation, as the desktop webview carries them.
 */
export class FloorPage {
  #batched = false;
  readonly #outbox = new Map<number, [number, string][]>();
  #flushScheduled = false;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly session: CDPSession,
  ) {}

  static async open(browser: Browser, url: string): Promise<FloorPage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const floor = new FloorPage(context, page, session);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === floorBindingName) floor.#onCall(event.payload, event.executionContextId);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: floorBindingName });
    await session.send('Page.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: floorPageScript });
    await page.goto(url, { waitUntil: 'load' });
    return floor;
  }

  get batched(): boolean {
    return this.#batched;
  }

  async setBatched(batched: boolean): Promise<void> {
    this.#batched = batched;
    await this.page.evaluate(`window.${floorBatchedName} = ${batched}`);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  #onCall(payload: string, contextId: number): void {
    for (const [id, text, echo] of JSON.parse(payload) as [number, string, boolean][]) {
      this.#onMessage(contextId, id, echo ? text : 'null');
    }
  }

  #onMessage(contextId: number, id: number, answer: string): void {
    if (!this.#batched) {
      this.#send(contextId, [[id, answer]]);
      return;
    }
    const batch = this.#outbox.get(contextId);
    if (batch === undefined) this.#outbox.set(contextId, [[id, answer]]);
    else batch.push([id, answer]);
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    setImmediate(() => {
      this.#flushScheduled = false;
      for (const [id, batch] of this.#outbox) {
        this.#outbox.delete(id);
        this.#send(id, batch);
      }
    });
  }

  #send(contextId: number, batch: [number, string][]): void {
    void this.session
      .send('Runtime.evaluate', {
        expression: `${floorAnswerName}(${JSON.stringify(batch)})`,
        contextId,
        silent: true,
      })
      .catch(() => {});
  }
}
