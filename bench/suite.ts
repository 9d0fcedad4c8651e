/**
 * A page team's suite: ten tests that each launch a shell, make one bridge call and close it, against ten
 * bare Playwright tests that share one browser, each in a context of its own. Both sides pay for one
 * Chromium start; a side's time runs from its first test's start to its last test's end.
 */
import type { Browser } from 'playwright-core';
import type { LaunchNeeds } from '../src/hosts/desktop/webview/webview.js';
import { launchShell, phoneViewport } from './compiled.js';
import { launch } from './shell.js';

const tests = 10;

/** Ten `launchShell` tests in a row; resolves with the elapsed time once the last has closed. */
async function shellSuite(url: string): Promise<number> {
  const start = performance.now();
  let browser: Browser | null = null;
  for (let test = 0; test < tests; test += 1) {
    const shell = await launchShell({ url });
    await shell.page.evaluate(
      'window.appBridge.ready.then(() => window.appBridge.callHandler("getAppInfo"))',
    );
    browser = shell.page.context().browser();
    const status = await shell.close();
    if (status !== 0) throw new Error(`A shell of the suite ended with status ${status}.`);
  }
  const elapsed = performance.now() - start;
  // The next suite starts with no Chromium running, as a new test process does.
  if (browser?.isConnected() === true) await new Promise((resolve) => browser?.once('disconnected', resolve));
  return elapsed;
}

/** A phone as a Playwright device descriptor gives it, the emulation a page team's own tests would ask for. */
const phone = {
  viewport: phoneViewport,
  screen: phoneViewport,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 1,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/158.0.0.0 Mobile Safari/537.36',
};

/** Ten bare Playwright tests on one browser, each in a fresh context that emulates the phone. */
async function bareSuite(url: string, needs: LaunchNeeds): Promise<number> {
  const start = performance.now();
  const browser = await launch(needs);
  for (let test = 0; test < tests; test += 1) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate('document.title');
    await context.close();
  }
  const elapsed = performance.now() - start;
  await browser.close();
  return elapsed;
}

/** Alternating rounds of both suites, the first of each left out as warm-up. */
export async function suiteRounds(
  url: string,
  needs: LaunchNeeds,
  rounds: number,
): Promise<{ shell: number[]; bare: number[] }> {
  const times = { shell: [] as number[], bare: [] as number[] };
  for (let round = -1; round < rounds; round += 1) {
    const shell = await shellSuite(url);
    const bare = await bareSuite(url, needs);
    if (round < 0) continue;
    times.shell.push(shell);
    times.bare.push(bare);
  }
  return times;
}
