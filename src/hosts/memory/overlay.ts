import type { Overlay, ToastPosition } from '../../platform/overlay.js';
import type { CallLog } from './scripted.js';

export type OverlayItem =
  | { readonly kind: 'toast'; readonly text: string; readonly position: ToastPosition }
  | { readonly kind: 'loading'; readonly status: string };

/** Shows one item at a time; `showing` is what a person would see now (toasts do not time out here). */
export class MemoryOverlay implements Overlay {
  showing: OverlayItem | null = null;
  /** Everything ever shown, in order. */
  readonly shown: OverlayItem[] = [];

  constructor(
    private readonly log: CallLog,
    private readonly hostOnScreen: () => boolean,
  ) {}

  showToast(text: string, position: ToastPosition = 'center'): void {
    this.log.record('overlay.showToast', [text, position]);
    this.#show({ kind: 'toast', text, position });
  }

  showLoading(status: string): void {
    this.log.record('overlay.showLoading', [status]);
    this.#show({ kind: 'loading', status });
  }

  dismissLoading(): void {
    this.log.record('overlay.dismissLoading');
    if (this.showing?.kind === 'loading') this.showing = null;
  }

  /** The toasts shown so far, as texts. */
  toasts(): string[] {
    return this.shown.flatMap((item) => (item.kind === 'toast' ? [item.text] : []));
  }

  #show(item: OverlayItem): void {
    if (!this.hostOnScreen()) return;
    this.showing = item;
    this.shown.push(item);
  }
}
