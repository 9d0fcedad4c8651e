import { shownValue } from '../../../platform/console.js';
import { UsageError } from '../usage_error.js';
// Answering the update dialog from outside the page, as a person would press its buttons: a test's
// `updateChoice` and the `update` command of standard input.
import type { DesktopOverlay, DialogSnapshot, OfferAnswer } from './overlay.js';
import { offerButtons } from './overlay.js';

/** The dialog's buttons: an offer's three, and cancel while the package downloads. */
export type UpdateChoice = OfferAnswer | 'cancel';

export const updateChoices: readonly UpdateChoice[] = ['now', 'later', 'ignore', 'cancel'];

const cancelLabel = '取消下载';

function labelOf(choice: UpdateChoice): string {
  return choice === 'cancel' ? cancelLabel : offerButtons[choice].label;
}

function buttonsShown(dialog: DialogSnapshot): string {
  if (dialog.closing !== null) return 'none (it shows its closing line)';
  if (dialog.progress !== null) return `${cancelLabel} (cancel)`;
  return dialog.buttons.map((button) => `${button.label} (${button.answer})`).join(', ');
}

/**
 * Whether the dialog on screen takes this choice now: true when it does, false while it should be waited
 * for, or the reason it never will (a button this offer does not have).
 */
function readiness(overlay: DesktopOverlay, choice: UpdateChoice): boolean | string {
  const dialog = overlay.dialog;
  if (dialog === null || dialog.closing !== null) return false;
  if (choice === 'cancel') return overlay.downloadCancellable;
  if (dialog.progress !== null) return false;
  if (dialog.buttons.some((button) => button.answer === choice)) return true;
  return `The update dialog has no ${labelOf(choice)} button (${choice}): it offers ${buttonsShown(dialog)}.`;
}

/**
 * Presses one of the update dialog's buttons once the dialog shows it: an offer's "now", "later" or "ignore",
 * or the download's "cancel". Waits up to `waitMs` for it; rejects naming what shows instead.
 */
export function answerUpdateDialog(
  overlay: DesktopOverlay,
  choice: UpdateChoice,
  waitMs: number,
): Promise<void> {
  if (!updateChoices.includes(choice)) {
    return Promise.reject(
      new UsageError(
        `The update choice ${shownValue(choice)} is none of ${updateChoices.join(', ')}.`,
        'choice',
      ),
    );
  }
  return new Promise((resolve, reject) => {
    let stopWatching = (): void => {};
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      stopWatching();
      const dialog = overlay.dialog;
      const shown =
        dialog === null ? 'no update dialog is shown' : `the dialog offers ${buttonsShown(dialog)}`;
      const hint =
        choice === 'cancel'
          ? 'a download starts once "now" is chosen'
          : 'the page must call initDevice, then checkUpdate, and the check must find a newer version';
      reject(
        new Error(`No ${labelOf(choice)} button (${choice}) showed within ${waitMs} ms: ${shown} (${hint}).`),
      );
    }, waitMs);
    const attempt = (): boolean => {
      if (settled) return true;
      const ready = readiness(overlay, choice);
      if (ready === false) return false;
      settled = true;
      clearTimeout(timer);
      stopWatching();
      if (typeof ready === 'string') {
        reject(new Error(ready));
      } else {
        if (choice === 'cancel') overlay.cancelDownload();
        else overlay.choose(offerButtons[choice].choice);
        resolve();
      }
      return true;
    };
    // A change is heard while the overlay is still making it (an offer draws before it takes answers).
    if (!attempt()) stopWatching = overlay.watch(() => queueMicrotask(() => void attempt()));
  });
}
