// Windows the page opens: closed at once, and what they were to show followed in the webview when the
// frame that opened them may move the app's page.
import type { CDPSession } from 'playwright-core';
import { quoted } from '../../../platform/console.js';
import { errorText } from '../../../platform/errors.js';
import type { HostReport } from '../console.js';

export interface PopupGuardOptions {
  /** A session that hears of every new window as Chromium creates it; the guard ends it when it stops. */
  readonly session: CDPSession;
  /** The webview's own page: only windows it opened are this guard's. */
  readonly openerTargetId: string;
  /** Whether a frame of the webview's page may navigate the top, and so move the app's page. */
  readonly mayNavigateTop: (frameId: string | undefined) => Promise<boolean>;
  /** Loads an address in the webview's page. */
  readonly follow: (url: string) => Promise<void>;
  readonly report: HostReport;
  /** How long a new window may take to show where it goes before it is closed unfollowed. */
  readonly addressMs: number;
}

const isBlank = (url: string): boolean => url === '' || url === 'about:blank';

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

  private constructor(private readonly options: PopupGuardOptions) {
    const session = options.session;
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

  static async start(options: PopupGuardOptions): Promise<PopupGuard> {
    const guard = new PopupGuard(options);
    await options.session.send('Target.setDiscoverTargets', { discover: true });
    return guard;
  }

  async #takeOver(window: { targetId: string; openerFrameId?: string }): Promise<void> {
    const { report } = this.options;
    try {
      if (!(await this.options.mayNavigateTop(window.openerFrameId))) {
        await this.#close(window.targetId);
        report(
          'A window opened by a frame that may not navigate the app was closed: the frame is sandboxed ' +
            'without allow-top-navigation.',
        );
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
    await this.options.session.detach().catch(() => {});
  }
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
