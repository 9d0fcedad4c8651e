import type { Overlay, ToastPosition } from '../../platform/overlay.js';
import type { UpdateOffer, UpdatePrompt } from './update/prompt.js';

export type OverlayItem =
  | { readonly kind: 'toast'; readonly text: string; readonly position: ToastPosition }
  | { readonly kind: 'loading'; readonly status: string };

export interface DialogButton {
  readonly label: string;
  readonly choice: boolean;
  readonly primary: boolean;
}

/** The update dialog as drawn: texts already made. */
export interface DialogSnapshot {
  readonly title: string;
  readonly size: string | null;
  readonly content: string;
  /** A CSS colour. */
  readonly tint: string;
  readonly buttons: readonly DialogButton[];
  readonly progress: { readonly percent: number | null; readonly text: string } | null;
  readonly closing: string | null;
}

/** Everything the overlay shows now; the page side draws exactly this. */
export interface OverlaySnapshot {
  readonly item: OverlayItem | null;
  /** The item has just been dismissed and fades out. */
  readonly fading: boolean;
  readonly dialog: DialogSnapshot | null;
}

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
  #surface: ((snapshot: OverlaySnapshot) => void) | undefined;

  constructor(private readonly hostOnScreen: () => boolean) {}

  /** What a person sees now. */
  get showing(): OverlayItem | null {
    return this.#item;
  }

  get dialog(): DialogSnapshot | null {
    return this.#dialog;
  }

  /** Sets where the overlay is drawn, and draws what shows now there. */
  attach(surface: (snapshot: OverlaySnapshot) => void): void {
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

  offer(offer: UpdateOffer): Promise<boolean> {
    this.#choose?.(false);
    clearTimeout(this.#dialogTimer);
    const buttons: DialogButton[] = [{ label: '立即更新', choice: true, primary: true }];
    if (!offer.isForce) buttons.push({ label: '以后再说', choice: false, primary: false });
    if (offer.isIgnorable && !offer.isForce)
      buttons.push({ label: '忽略此版本', choice: false, primary: false });
    this.#dialog = {
      title: offer.versionName === null ? '发现新版本' : `是否升级到 ${offer.versionName} 版本？`,
      size: offer.apkSize === null ? null : `新版本大小：${formatApkSize(offer.apkSize)}`,
      content: offer.updateContent ?? '',
      tint: cssColour(offer.themeColor),
      buttons,
      progress: null,
      closing: null,
    };
    this.#draw(false);
    return new Promise((resolve) => {
      this.#choose = (choice) => {
        this.#choose = undefined;
        resolve(choice);
      };
    });
  }

  progress(receivedBytes: number, totalBytes: number | null): void {
    if (this.#dialog === null) return;
    const known = totalBytes !== null && totalBytes > 0;
    const percent = known ? Math.min(100, Math.floor((receivedBytes / totalBytes) * 100)) : null;
    const text = known ? `下载中… ${percent}%` : `下载中… 已下载 ${formatBytes(receivedBytes)}`;
    this.#dialog = { ...this.#dialog, progress: { percent, text } };
    this.#draw(false);
  }

  finish(message: string): void {
    if (this.#dialog === null) return;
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
      this.#dialog = { ...this.#dialog, progress: { percent: 0, text: '准备下载…' } };
      this.#draw(false);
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

  #draw(fading: boolean): void {
    this.#surface?.({ item: this.#item, fading, dialog: this.#dialog });
  }
}

/** The package size, which the update component reads as bytes. */
export function formatApkSize(bytes: bigint): string {
  if (bytes < 0n) return `${bytes} B`;
  return formatBytes(Number(bytes));
}

function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** `#AARRGGBB` (or `#RRGGBB`) to a CSS colour; anything else gives the theme's blue. */
export function cssColour(argb: string): string {
  const match = /^#([0-9a-f]{2})?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(argb);
  if (match === null) return 'rgb(33, 150, 243)';
  const [alpha, red, green, blue] = [match[1] ?? 'ff', match[2], match[3], match[4]].map((hex) =>
    parseInt(hex as string, 16),
  ) as [number, number, number, number];
  return `rgba(${red}, ${green}, ${blue}, ${(alpha / 255).toFixed(3)})`;
}
