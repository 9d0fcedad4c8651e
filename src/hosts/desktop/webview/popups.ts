// Windows the page opens: closed at once, and what they were to show followed in the webview when a
// user gesture in a frame of the app's own origin, one that may move the app's page, opened them.
import type { CDPSession } from 'playwright-core';
import { quoted } from '../../../platform/console.js';
import { errorText } from '../../../platform/errors.js';
import type { HostReport } from '../console.js';

export interface PopupGuardOptions {
  /** A session that hears of every new window as Chromium creates it (`discover`); the guard ends it when it stops. */
  readonly session: CDPSession;
  /** The webview's own page: only windows it opened are this guard's. */
  readonly openerTargetId: string;
  /** The webview page's own session, which hears each window its renderer opens (`Page.windowOpen`). */
  readonly pageSession: CDPSession;
  /** The origins of a frame of the webview's page (undefined if unknown there) and of its main frame. */
  readonly origins: (
    frameId: string | undefined,
  ) => Promise<{ readonly opener: string | undefined; readonly app: string }>;
  /** Whether a frame of the webview's page may navigate the top, and so move the app's page. */
  readonly mayNavigateTop: (frameId: string | undefined) => Promise<boolean>;
  /** Loads an address in the webview's page. */
  readonly follow: (url: string) => Promise<void>;
  readonly report: HostReport;
  /** How long a new window may take to show where it goes before it is closed unfollowed. */
  readonly addressMs: number;
  /** Scripts may open windows with no user gesture (`javaScriptCanOpenWindowsAutomatically`). */
  readonly withoutGesture?: boolean;
}

const isBlank = (url: string): boolean => url === '' || url === 'about:blank';
const isOpaque = (origin: string): boolean => origin === 'null' || origin === '' || origin === '://';

/**
 * One window only, as on a phone: a window the page opens is closed as soon as it is known, and what it
 * was to show loads in the webview instead, when the frame that opened it may move the app's page.
 * Windows are seen as Chromium creates them, before they load anything, so a window whose page never
 * loads is closed all the same.
 */
export class PopupGuard {
  /** The windows being taken over, with the address each shows once it has one. */
  readonly #addresses = new Map<string, string>();
  readonly #addressWaiters = new Map<string, (url: string) => void>();
  readonly #gestures: WindowOpens;

  private constructor(private readonly options: PopupGuardOptions) {
    const session = options.session;
    this.#gestures = new WindowOpens(options.pageSession, options.addressMs);
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId !== options.openerTargetId) return;
      this.#addresses.set(targetInfo.targetId, targetInfo.url);
      void this.#takeOver(targetInfo);
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (!this.#addresses.has(targetInfo.targetId) || isBlank(targetInfo.url)) return;
      this.#addresses.set(targetInfo.targetId, targetInfo.url);
      this.#addressWaiters.get(targetInfo.targetId)?.(targetInfo.url);
    });
  }

  /**
   * Starts hearing of new windows on a session that sees the browser's targets. It needs no page yet:
   * started alongside the page's creation, its round trips cost the start nothing. Windows created before
   * the guard is made are not its (the page opens none before it loads).
   */
  static async discover(session: CDPSession): Promise<CDPSession> {
    await session.send('Target.setDiscoverTargets', { discover: true });
    return session;
  }

  /** Guards the page's windows on a session that `discover` has readied. */
  static start(options: PopupGuardOptions): PopupGuard {
    return new PopupGuard(options);
  }

  async #takeOver(window: { targetId: string; openerFrameId?: string }): Promise<void> {
    const { report } = this.options;
    try {
      const gesture = this.#gestures.next();
      const { opener: origin, app } = await this.options.origins(window.openerFrameId);
      if (origin === undefined || origin !== app || isOpaque(origin)) {
        await this.#close(window.targetId);
        report(
          `A window opened by a frame of another origin (${origin === undefined ? 'unknown' : quoted(origin)}) ` +
            "was closed: only frames of the app's own origin may open one.",
        );
        return;
      }
      if (!(await this.options.mayNavigateTop(window.openerFrameId))) {
        await this.#close(window.targetId);
        report(
          'A window opened by a frame that may not navigate the app was closed: the frame is sandboxed ' +
            'without allow-top-navigation.',
        );
        return;
      }
      if (!(await gesture) && this.options.withoutGesture !== true) {
        await this.#close(window.targetId);
        report('A window the page opened without a user gesture was closed.');
        return;
      }
      const url = await this.#addressOf(window.targetId);
      await this.#close(window.targetId);
      if (url === undefined) {
        report(
          `A window the page opened showed no address within ${this.options.addressMs} ms and was closed.`,
        );
      } else {
        await this.options.follow(url);
      }
    } catch (error) {
      report(`A window the page opened could not be followed and was closed: ${quoted(errorText(error))}`);
    } finally {
      await this.#close(window.targetId);
    }
  }

  /** Where a window goes, as soon as it shows it; undefined if it shows nothing in time. */
  #addressOf(targetId: string): Promise<string | undefined> {
    const known = this.#addresses.get(targetId) ?? '';
    if (!isBlank(known)) return Promise.resolve(known);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#addressWaiters.delete(targetId);
        resolve(undefined);
      }, this.options.addressMs);
      this.#addressWaiters.set(targetId, (url) => {
        clearTimeout(timer);
        this.#addressWaiters.delete(targetId);
        resolve(url);
      });
    });
  }

  async #close(targetId: string): Promise<void> {
    if (!this.#addresses.delete(targetId)) return;
    await this.options.session.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  async stop(): Promise<void> {
    this.#gestures.stop();
    await this.options.session.detach().catch(() => {});
  }
}

/**
 * Whether each new window came from a user gesture. The renderer says so (`Page.windowOpen`) just before
 * it asks for the window, so windows and these words pair up in order; a word that does not come in time
 * counts as no gesture, and one left over (its window never made) is dropped once as old.
 */
class WindowOpens {
  readonly #unmatched: { readonly userGesture: boolean; readonly at: number }[] = [];
  readonly #waiting: ((userGesture: boolean) => void)[] = [];
  readonly #listener = ({ userGesture }: { userGesture: boolean }): void => {
    const waiter = this.#waiting.shift();
    if (waiter !== undefined) return waiter(userGesture);
    this.#unmatched.push({ userGesture, at: Date.now() });
    if (this.#unmatched.length > 16) this.#unmatched.shift();
  };

  constructor(
    private readonly session: CDPSession,
    private readonly waitMs: number,
  ) {
    session.on('Page.windowOpen', this.#listener);
  }

  /** Whether the window just created was opened by a user gesture. */
  next(): Promise<boolean> {
    const now = Date.now();
    while (this.#unmatched.length > 0 && now - (this.#unmatched[0]?.at ?? now) > this.waitMs)
      this.#unmatched.shift();
    const word = this.#unmatched.shift();
    if (word !== undefined) return Promise.resolve(word.userGesture);
    return new Promise((resolve) => {
      const waiter = (userGesture: boolean): void => {
        clearTimeout(timer);
        resolve(userGesture);
      };
      const timer = setTimeout(() => {
        const index = this.#waiting.indexOf(waiter);
        if (index >= 0) this.#waiting.splice(index, 1);
        resolve(false);
      }, this.waitMs);
      this.#waiting.push(waiter);
    });
  }

  stop(): void {
    this.session.off('Page.windowOpen', this.#listener);
  }
}

/**
 * The origins of a frame of the page and of its main frame, as the page's renderer holds them; the frame's
 * is undefined for a frame it does not hold.
 */
export async function frameOrigins(
  session: CDPSession,
  frameId: string | undefined,
): Promise<{ readonly opener: string | undefined; readonly app: string }> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const pending = [frameTree];
  for (let tree = pending.pop(); tree !== undefined; tree = pending.pop()) {
    if (tree.frame.id === frameId)
      return { opener: tree.frame.securityOrigin, app: frameTree.frame.securityOrigin };
    pending.push(...(tree.childFrames ?? []));
  }
  return { opener: undefined, app: frameTree.frame.securityOrigin };
}

/**
 * Whether a frame of the page may navigate the top: no owner up to the main frame sandboxes it against
 * that. `parentOf` gives each sub-frame's parent.
 */
export async function mayNavigateTop(
  session: CDPSession,
  frameId: string | undefined,
  mainFrameId: string,
  parentOf: (frameId: string) => string | undefined,
): Promise<boolean> {
  let frame = frameId;
  for (let depth = 0; frame !== undefined && depth < 64; depth += 1) {
    if (frame === mainFrameId) return true;
    const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId: frame });
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    if (!sandboxAllowsTopNavigation(node.attributes ?? [])) return false;
    frame = parentOf(frame);
  }
  return false;
}

/** An owner element's attributes (`[name, value, ...]`): no sandbox, or one that lets the frame navigate the top. */
export function sandboxAllowsTopNavigation(attributes: readonly string[]): boolean {
  for (let index = 0; index + 1 < attributes.length; index += 2) {
    if ((attributes[index] as string).toLowerCase() !== 'sandbox') continue;
    const tokens = (attributes[index + 1] as string).toLowerCase().split(/[\t\n\f\r ]+/);
    return (
      tokens.includes('allow-top-navigation') || tokens.includes('allow-top-navigation-by-user-activation')
    );
  }
  return true;
}
