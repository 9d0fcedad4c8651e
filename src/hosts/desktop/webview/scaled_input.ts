// Input the shell sends itself to a page that its window draws at another scale than 1.
import type { CDPSession, Locator } from 'playwright-core';

/**
 * Clicks the middle of the element as a person's pointer would. Chromium reads the coordinates of input
 * sent over the DevTools protocol in the window's pixels once the page is drawn scaled, while Playwright
 * sends the page's own: so the point is scaled here, and Playwright's click is not used.
 */
export async function clickDrawnAt(
  target: Locator,
  session: CDPSession,
  scale: number,
  timeout: number,
): Promise<void> {
  await target.scrollIntoViewIfNeeded({ timeout });
  const box = await target.boundingBox({ timeout });
  if (box === null) throw new Error('The element to tap is not shown on the page.');
  const x = (box.x + box.width / 2) * scale;
  const y = (box.y + box.height / 2) * scale;
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}
