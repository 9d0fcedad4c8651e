/** Where a toast stands on the screen. */
export type ToastPosition = 'center' | 'bottom';

/**
 * The toast and loading-indicator overlay, hosted around every page by the frame's page builder.
 *
 * The overlay shows one item at a time: a new toast or indicator takes the place of whatever is showing,
 * at once and without animation. Neither item puts a mask over the page, so the page keeps its touches.
 * Nothing here waits for an item to appear or fails; requests made while no overlay host is on screen
 * are dropped.
 * - memory: keeps what shows now and everything shown; a toast stays until something replaces it.
 * - desktop: drawn above the page in its main frame, in a script world the page cannot see, so that a
 *   screenshot holds it.
 * - phone: a React Native layer above the webview.
 */
export interface Overlay {
  /** Shows a short text in a small box for 2 seconds, in the centre unless `bottom` is asked for. */
  showToast(text: string, position?: ToastPosition): void;
  /** Shows a spinner with a status text in the centre until it is dismissed. */
  showLoading(status: string): void;
  /**
   * Fades out the loading indicator if it is what is showing. A toast that has taken its place stays for
   * the rest of its 2 seconds.
   */
  dismissLoading(): void;
}
