// The headed window of a Playwright test follows its `use` options' screen: the page measures it, and X
// has the window at its size.
import { execFileSync } from 'node:child_process';
import { expect, test } from '../../examples/page-team-test/playwright/checkout_test.js';

/** The X geometry of the visible window of the given title. */
function windowGeometry(title: string): { width: number; height: number } | undefined {
  try {
    const window = execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
      encoding: 'utf8',
    }).split('\n')[0]!;
    const text = execFileSync('xdotool', ['getwindowgeometry', window], { encoding: 'utf8' });
    const [, width, height] = /Geometry: (\d+)x(\d+)/.exec(text) ?? [];
    return { width: Number(width), height: Number(height) };
  } catch {
    return undefined;
  }
}

test('opens its window at the viewport, the page at its pixel ratio', async ({ page }) => {
  await page.evaluate('window.appBridge.ready');
  expect(await page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([390, 844, 3]);
  const title = await page.title();
  await expect.poll(() => windowGeometry(title)?.width).toBe(390);
  // As tall, give or take a thin title bar that a window manager or Chromium's own frame may add.
  expect(windowGeometry(title)?.height).toBeGreaterThanOrEqual(844);
  expect(windowGeometry(title)?.height).toBeLessThanOrEqual(844 + 40);
});
