// What follows the page's documents: every execution context with its frame, origin and world, which
// frame is the main one, each sub-frame's parent, the overlay's world, and each new main-frame document.
import type { RouteChange } from '../trace/events.js';
import type { CDPSession } from 'playwright-core';
import type { BridgeCaller } from '../../../platform/bridge.js';
import { overlayWorldName } from './page_scripts.js';

export interface ExecutionContext {
  readonly frameId: string;
  readonly origin: string;
  readonly world: 'main' | 'overlay' | 'other';
}

/**
 * A navigation, a reload, a step through the history to another document, or a document written over the
 * old one in the same window (`document.open()`).
 */
export type DocumentCause = 'navigation' | 'reload' | 'history' | 'document.open';

export interface DocumentObserver {
  /** A new document of the main frame, its URL with the hash. */
  readonly onDocument?: (url: string, cause: DocumentCause) => void;
  readonly onRoute?: (url: string, how: RouteChange) => void;
}

const causeOfNavigation: Readonly<Record<string, DocumentCause>> = {
  reload: 'reload',
  reloadBypassingCache: 'reload',
  historyDifferentDocument: 'history',
};

export class PageDocuments {
  mainFrameId = '';
  #overlayContextId: number | undefined;
  readonly #contexts = new Map<number, ExecutionContext>();
  /** Each sub-frame this page's renderer knows, with its parent. */
  readonly #frameParents = new Map<string, string>();

  /** `onOverlayWorld` hears of each new overlay world of the main frame, the one to draw in from then on. */
  constructor(private readonly onOverlayWorld: () => void) {}

  listen(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const auxData = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const world =
        auxData.isDefault === true ? 'main' : context.name === overlayWorldName ? 'overlay' : 'other';
      const origin = context.origin === '' || context.origin === '://' ? 'null' : context.origin;
      const frameId = auxData.frameId ?? '';
      this.#contexts.set(context.id, { frameId, origin, world });
      if (world === 'overlay' && frameId === this.mainFrameId) {
        this.#overlayContextId = context.id;
        this.onOverlayWorld();
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#forget(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.#contexts.keys()]) this.#forget(id);
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.#frameParents.set(frameId, parentFrameId);
    });
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'swap') this.#frameParents.delete(frameId);
    });
  }

  /** Tells the observer of each new document of the main frame, how it came, and each route change. */
  observe(session: CDPSession, observer: DocumentObserver): void {
    let reloading = false;
    let started: DocumentCause | undefined;
    session.on('Page.frameRequestedNavigation', ({ frameId, reason }) => {
      if (frameId === this.mainFrameId) reloading = reason === 'reload';
    });
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.mainFrameId) started = causeOfNavigation[navigationType];
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== this.mainFrameId || frame.url === 'about:blank') return;
      const cause = reloading ? 'reload' : (started ?? 'navigation');
      observer.onDocument?.(frame.url + (frame.urlFragment ?? ''), cause);
      reloading = false;
      started = undefined;
    });
    session.on('Page.documentOpened', ({ frame }) => {
      if (frame.id === this.mainFrameId)
        observer.onDocument?.(frame.url + (frame.urlFragment ?? ''), 'document.open');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url, navigationType }) => {
      if (frameId !== this.mainFrameId) return;
      const how =
        navigationType === 'fragment' ? 'hash' : navigationType === 'historyApi' ? 'history' : 'other';
      observer.onRoute?.(url, how);
    });
  }

  get overlayContextId(): number | undefined {
    return this.#overlayContextId;
  }

  context(contextId: number): ExecutionContext | undefined {
    return this.#contexts.get(contextId);
  }

  has(contextId: number): boolean {
    return this.#contexts.has(contextId);
  }

  parentOf(frameId: string): string | undefined {
    return this.#frameParents.get(frameId);
  }

  /** The page world of the main frame's current document, if it has one yet. */
  mainWorldId(): number | undefined {
    let found: number | undefined;
    for (const [id, context] of this.#contexts) {
      if (context.world === 'main' && context.frameId === this.mainFrameId) found = id;
    }
    return found;
  }

  mainWorld(): ExecutionContext | undefined {
    return this.#mainWorldOf(this.mainFrameId);
  }

  /**
   * The caller as the bridge judges it, from the execution context alone: for a sub-frame's page world,
   * with the origin of each frame above it as this page's renderer shows it. A frame above that renders
   * elsewhere (another site) or is not known reads "null", and so refuses everything under it.
   */
  callerOf(contextId: number): BridgeCaller {
    const context = this.#contexts.get(contextId);
    if (context === undefined) return { isMainFrame: false, origin: 'null' };
    const { frameId, origin, world } = context;
    const isMainFrame = world === 'main' && frameId === this.mainFrameId;
    if (isMainFrame || world !== 'main') return { isMainFrame, origin };
    return { isMainFrame, origin, ancestorOrigins: this.#ancestorOrigins(frameId) };
  }

  #ancestorOrigins(frameId: string): string[] {
    const origins: string[] = [];
    const seen = new Set<string>([frameId]);
    let frame = frameId;
    for (;;) {
      const parent = this.#frameParents.get(frame);
      if (parent === undefined || seen.has(parent)) return [...origins, 'null'];
      seen.add(parent);
      origins.push(this.#mainWorldOf(parent)?.origin ?? 'null');
      if (parent === this.mainFrameId) return origins;
      frame = parent;
    }
  }

  /** The page world of a frame's current document: the one created last. */
  #mainWorldOf(frameId: string): ExecutionContext | undefined {
    let found: ExecutionContext | undefined;
    for (const context of this.#contexts.values()) {
      if (context.world === 'main' && context.frameId === frameId) found = context;
    }
    return found;
  }

  #forget(contextId: number): void {
    this.#contexts.delete(contextId);
    if (this.#overlayContextId === contextId) this.#overlayContextId = undefined;
  }
}
