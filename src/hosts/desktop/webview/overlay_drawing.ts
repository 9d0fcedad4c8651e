// The overlay on the page: the overlay's state drawn in a world of its own in the main frame (hidden from
// the page's scripts), and what is touched there (back, an offer's buttons, cancel) sent back to the app.
import type { CDPSession } from 'playwright-core';
import type { PageDocuments } from './documents.js';
import type { DesktopOverlay, OverlayDrawing } from './overlay.js';
import { overlayDrawingScript } from './page_scripts.js';

export interface OverlayDrawingOptions {
  readonly overlay: DesktopOverlay;
  readonly documents: PageDocuments;
  /** The page's session; undefined until the webview is open. */
  readonly session: () => CDPSession | undefined;
  readonly isClosed: () => boolean;
  readonly onBackKey: () => void;
}

/**
 * Progress is drawn at most this often, the latest last: a download reports its steps far faster than a
 * screen shows them, and each drawing is a protocol round trip and a layout of the page. Four drawings a
 * second still move the bar at every step a reader follows (the dialog shows whole percents), and cost
 * a fast download on this machine nothing measurable, where every 50 ms cost it some 5 %.
 */
export const progressDrawingMs = 250;

export class OverlayOnPage {
  #pendingProgress: OverlayDrawing | undefined;
  #progressTimer: NodeJS.Timeout | undefined;
  #lastProgressAt = -Infinity;
  /** The overlay world that has the drawing; a new document's world has it once it shows something. */
  #drawingIn: number | undefined;

  constructor(private readonly options: OverlayDrawingOptions) {}

  /** Draws in the newest overlay world from now on. */
  attach(): void {
    // A context id names a world within one renderer only: a new document's may be an old one's.
    this.#drawingIn = undefined;
    this.options.overlay.attach((drawing) => this.#draw(drawing));
  }

  /** A message on the overlay's binding from the given execution context. */
  receive(payload: string, contextId: number): void {
    const context = this.options.documents.context(contextId);
    if (context?.world !== 'overlay' || context.frameId !== this.options.documents.mainFrameId) return;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null) return;
    const { kind, choice } = event as { kind?: unknown; choice?: unknown };
    if (kind === 'back') this.options.onBackKey();
    else if (kind === 'offer' && typeof choice === 'boolean') this.options.overlay.choose(choice);
    else if (kind === 'cancel') this.options.overlay.cancelDownload();
  }

  #draw(drawing: OverlayDrawing): void {
    if (drawing.kind === 'progress') {
      this.#pendingProgress = drawing;
      if (this.#progressTimer !== undefined) return;
      const wait = this.#lastProgressAt + progressDrawingMs - performance.now();
      if (wait <= 0) this.#drawPendingProgress();
      else this.#progressTimer = setTimeout(() => this.#drawPendingProgress(), wait).unref();
      return;
    }
    // A whole drawing holds the latest progress already.
    clearTimeout(this.#progressTimer);
    this.#progressTimer = undefined;
    this.#pendingProgress = undefined;
    this.#send(drawing);
  }

  #drawPendingProgress(): void {
    this.#progressTimer = undefined;
    const drawing = this.#pendingProgress;
    this.#pendingProgress = undefined;
    if (drawing === undefined) return;
    this.#lastProgressAt = performance.now();
    this.#send(drawing);
  }

  #send(drawing: OverlayDrawing): void {
    const contextId = this.options.documents.overlayContextId;
    const session = this.options.session();
    if (contextId === undefined || session === undefined || this.options.isClosed()) return;
    let expression =
      drawing.kind === 'all'
        ? `globalThis.__quloOverlay.render(${JSON.stringify(drawing.snapshot)})`
        : `globalThis.__quloOverlay.progress(${JSON.stringify(drawing.progress)})`;
    if (this.#drawingIn !== contextId) {
      // A world without the drawing shows nothing: an empty overlay needs none (and the page no host
      // element); progress comes only after the whole dialog.
      if (drawing.kind !== 'all' || (drawing.snapshot.item === null && drawing.snapshot.dialog === null))
        return;
      this.#drawingIn = contextId;
      expression = `${overlayDrawingScript}\n${expression}`;
    }
    void session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => {});
  }
}
