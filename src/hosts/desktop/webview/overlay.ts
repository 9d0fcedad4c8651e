import type { Overlay, ToastPosition } from '../../../platform/overlay.js';
import type { UpdateOffer, UpdatePrompt } from '../../shared/update/prompt.js';
import { formatBytes, offerTexts } from '../update/offer_texts.js';

export type OverlayItem =
  | { readonly kind: 'toast'; readonly text: string; readonly position: ToastPosition }
  | { readonly kind: 'loading'; readonly status: string };

/** What a button of the offer stands for. */
export type OfferAnswer = 'now' | 'later' | 'ignore';

export interface DialogButton {
  readonly label: string;
  readonly choice: boolean;
  readonly answer: OfferAnswer;
  readonly primary: boolean;
}

export interface DialogProgress {
  readonly percent: number | null;
  readonly text: string;
}

/** The update dialog as drawn: texts already made. */
export interface DialogSnapshot {
  readonly title: string;
  readonly size: string | null;
  readonly content: string;
  /** A CSS colour. */
  readonly tint: string;
  readonly buttons: readonly DialogButton[];
  readonly progress: DialogProgress | null;
  readonly closing: string | null;
}

/** Everything the overlay shows now; the page side draws exactly this. */
export interface OverlaySnapshot {
  readonly item: OverlayItem | null;
  /** The item has just been dismissed and fades out. */
  readonly fading: boolean;
  readonly dialog: DialogSnapshot | null;
}

/**
 * One drawing sent to the page: the whole overlay, or only the progress of the dialog on screen, so that a
 * download's steps never re-send the dialog's texts.
 */
export type OverlayDrawing =
  | { readonly kind: 'all'; readonly snapshot: OverlaySnapshot }
  | { readonly kind: 'progress'; readonly progress: DialogProgress };

export const toastDurationMs = 2000;
const closingLineMs = 2500;

/**
 * The toast, the loading indicator and the update dialog, kept here and drawn by whatever surface is
 * attached (the webview's current document). One item at a time; the dialog is a layer of its own.
 */
export class DesktopOverlay implements Overlay, UpdatePrompt {
  #item: OverlayItem | null = null;
  #toastTimer: NodeJS.Timeout | undefined;
  #dialog: DialogSnapshot | null = null;
  #dialogTimer: NodeJS.Timeout | undefined;
  #choose: ((choice: boolean) => void) | undefined;
  /** Ends the offer on screen without an answer: a newer offer takes its dialog's place. */
  #supersede: (() => void) | undefined;
  #cancelDownload: (() => void) | undefined;
  #surface: ((drawing: OverlayDrawing) => void) | undefined;
  readonly #watchers = new Set<() => void>();

  constructor(private readonly hostOnScreen: () => boolean) {}

  /** What a person sees now. */
  get showing(): OverlayItem | null {
    return this.#item;
  }

  get dialog(): DialogSnapshot | null {
    return this.#dialog;
  }

  /** Calls `watcher` after every change of what the overlay shows; answers a function that stops it. */
  watch(watcher: () => void): () => void {
    this.#watchers.add(watcher);
    return () => void this.#watchers.delete(watcher);
  }

  /** Sets where the overlay is drawn, and draws what shows now there. */
  attach(surface: (drawing: OverlayDrawing) => void): void {
    this.#surface = surface;
    this.#draw(false);
  }

  showToast(text: string, position: ToastPosition = 'center'): void {
    if (!this.hostOnScreen()) return;
    this.#replace({ kind: 'toast', text, position });
    this.#toastTimer = setTimeout(() => {
      this.#toastTimer = undefined;
      this.#item = null;
      this.#draw(true);
    }, toastDurationMs);
  }

  showLoading(status: string): void {
    if (!this.hostOnScreen()) return;
    this.#replace({ kind: 'loading', status });
  }

  dismissLoading(): void {
    if (this.#item?.kind !== 'loading') return;
    this.#item = null;
    this.#draw(true);
  }

  /**
   * Shows the offer. An offer still on screen gives way to it unanswered: its promise fails, so that no
   * choice is told for it that nobody made.
   */
  offer(offer: UpdateOffer): Promise<boolean> {
    this.#supersede?.();
    this.#cancelDownload = undefined;
    clearTimeout(this.#dialogTimer);
    const buttons: DialogButton[] = [offerButtons.now];
    if (!offer.isForce) buttons.push(offerButtons.later);
    if (offer.isIgnorable && !offer.isForce) buttons.push(offerButtons.ignore);
    this.#dialog = {
      ...offerTexts(offer),
      tint: cssColour(offer.themeColor),
      buttons,
      progress: null,
      closing: null,
    };
    this.#draw(false);
    return new Promise((resolve, reject) => {
      this.#choose = (choice) => {
        this.#choose = undefined;
        this.#supersede = undefined;
        resolve(choice);
      };
      this.#supersede = () => {
        this.#choose = undefined;
        this.#supersede = undefined;
        reject(new Error('a newer offer took the place of its dialog before anyone answered it'));
      };
    });
  }

  downloading(cancel: () => void): void {
    this.#cancelDownload = cancel;
    const dialog = this.#dialog;
    if (dialog !== null && dialog.progress === null) this.#setDialog({ ...dialog, progress: preparing });
    else this.#changed();
  }

  /** Whether the dialog's cancel button would stop a download now. */
  get downloadCancellable(): boolean {
    return this.#cancelDownload !== undefined && this.#dialog?.closing === null;
  }

  progress(receivedBytes: number, totalBytes: number | null): void {
    const dialog = this.#dialog;
    if (dialog === null || dialog.closing !== null) return;
    const known = totalBytes !== null && totalBytes > 0;
    const percent = known ? Math.min(100, Math.floor((receivedBytes / totalBytes) * 100)) : null;
    const text = known ? `下载中… ${percent}%` : `下载中… 已下载 ${formatBytes(receivedBytes)}`;
    const progress = { percent, text };
    this.#dialog = { ...dialog, progress };
    // The dialog's texts are on the page already; only a dialog first drawn now needs them.
    if (dialog.progress === null) this.#draw(false);
    else this.#surface?.({ kind: 'progress', progress });
    this.#changed();
  }

  /** The cancel button of the download in progress, from the page side. */
  cancelDownload(): void {
    const cancel = this.#cancelDownload;
    const dialog = this.#dialog;
    if (dialog === null || dialog.progress === null || dialog.closing !== null) return;
    this.#cancelDownload = undefined;
    cancel?.();
  }

  finish(message: string): void {
    if (this.#dialog === null) return;
    this.#cancelDownload = undefined;
    this.#dialog = { ...this.#dialog, closing: message };
    this.#draw(false);
    clearTimeout(this.#dialogTimer);
    this.#dialogTimer = setTimeout(() => {
      this.#dialog = null;
      this.#draw(false);
    }, closingLineMs);
  }

  /** The user's answer to the offer on screen, from the page side. */
  choose(choice: boolean): void {
    if (this.#dialog === null || this.#dialog.closing !== null || this.#dialog.progress !== null) return;
    const choose = this.#choose;
    if (choice === false) {
      this.#dialog = null;
      this.#draw(false);
    } else {
      this.#setDialog({ ...this.#dialog, progress: preparing });
    }
    choose?.(choice);
  }

  /** Stops the timers; nothing is drawn any more. */
  stop(): void {
    clearTimeout(this.#toastTimer);
    clearTimeout(this.#dialogTimer);
    this.#surface = undefined;
  }

  #replace(item: OverlayItem): void {
    clearTimeout(this.#toastTimer);
    this.#toastTimer = undefined;
    this.#item = item;
    this.#draw(false);
  }

  #setDialog(dialog: DialogSnapshot): void {
    this.#dialog = dialog;
    this.#draw(false);
  }

  #draw(fading: boolean): void {
    this.#surface?.({ kind: 'all', snapshot: { item: this.#item, fading, dialog: this.#dialog } });
    this.#changed();
  }

  #changed(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }
}

/** The offer's buttons, as the dialog labels them. */
export const offerButtons: Readonly<Record<OfferAnswer, DialogButton>> = {
  now: { label: '立即更新', choice: true, answer: 'now', primary: true },
  later: { label: '以后再说', choice: false, answer: 'later', primary: false },
  ignore: { label: '忽略此版本', choice: false, answer: 'ignore', primary: false },
};

const preparing: DialogProgress = { percent: 0, text: '准备下载…' };

/** `#AARRGGBB` (or `#RRGGBB`) to a CSS colour; anything else gives the theme's blue. */
export function cssColour(argb: string): string {
  const match = /^#([0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(argb);
  if (match === null) return 'rgb(33, 150, 243)';
  const [alpha, red, green, blue] = [match[1] ?? 'ff', match[2], match[3], match[4]].map((hex) =>
    parseInt(hex as string, 16),
  ) as [number, number, number, number];
  return `rgba(${red}, ${green}, ${blue}, ${(alpha / 255).toFixed(3)})`;
}
