// DevTools for an app window open in a window of their own: the shell sets it beside the app's window,
// as a browser's device mode shows the page and its tools side by side.
import type { BrowserContext, Page } from 'playwright-core';

const isDevTools = (page: Page): boolean => page.url().startsWith('devtools:');

/**
 * The app window's own page, on the start URL. DevTools for an app window open in a window of their
 * own, whose page the context lists as well, first or second as Chromium happens to report them: the
 * shell must not take that one over.
 */
export async function appPage(
  context: Pick<BrowserContext, 'pages' | 'waitForEvent'>,
  start: string,
): Promise<Page> {
  const pages = context.pages();
  const own = pages.find((page) => page.url() === start) ?? pages.find((page) => !isDevTools(page));
  return own ?? context.waitForEvent('page', { predicate: (page) => !isDevTools(page) });
}

/** How long the shell waits for Chromium to open the DevTools window before leaving it be. */
const devToolsWaitMs = 10_000;

/** Moves the DevTools window to the right of the app's window, as tall as it, within the screen. */
export async function placeDevTools(context: BrowserContext, appPage: Page): Promise<void> {
  const devTools =
    context.pages().find(isDevTools) ??
    (await context.waitForEvent('page', { predicate: isDevTools, timeout: devToolsWaitMs }));
  const app = await context.newCDPSession(appPage);
  const tools = await context.newCDPSession(devTools);
  try {
    const { bounds } = await app.send('Browser.getWindowForTarget');
    const { windowId } = await tools.send('Browser.getWindowForTarget');
    const { availWidth } = (await appPage.evaluate('({ availWidth: screen.availWidth })')) as {
      availWidth: number;
    };
    const left = (bounds.left ?? 0) + (bounds.width ?? 0) + 16;
    const width = Math.max(320, Math.min(800, availWidth - left - 8));
    await tools.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left,
        top: bounds.top ?? 0,
        width,
        ...(bounds.height === undefined ? {} : { height: bounds.height }),
      },
    });
  } finally {
    await Promise.all([app.detach().catch(() => {}), tools.detach().catch(() => {})]);
  }
}
