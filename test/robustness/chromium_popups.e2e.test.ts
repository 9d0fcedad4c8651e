/*
 * Checks what the webview does with windows its pages open: follow the address in the app's own
 * window, or close the new window and report one line. Two local servers stand for the app's
 * origin and a foreign one, and their pages cover main frames, nested and sandboxed frames, taps
 * and scripts that open windows at load. `open` builds a webview for one page and collects its
 * reports; the cases then compare the address, the reports and the windows left. The browser and
 * servers are shared by all cases, while each case has its own webview, closed afterwards.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DesktopOverlay } from '../../src/hosts/desktop/webview/overlay.js';
import type { BrowserSource } from '../../src/hosts/desktop/webview/webview.js';
import { sandboxAllowsTopNavigation } from '../../src/hosts/desktop/webview/popups.js';
import { DesktopWebView } from '../../src/hosts/desktop/webview/webview.js';
import { standardJson } from '../../src/platform/json_codec.js';
import type { PageServer } from '../desktop/helpers.js';
import { eventually, servePages, sharedChromium, webViewOn } from '../desktop/helpers.js';

/** A link that opens a new window, in a document of another origin. */
const opener = `<a id="open" href="/target" target="_blank" style="display:block;height:40px">open</a>`;

let browser: Browser;
let source: BrowserSource;
let app: PageServer;
let other: PageServer;
/**
 * Set by `open` and closed after each case, so a case that fails midway does not leave its window
 * behind to upset the next one's window count.
 */
let webView: DesktopWebView | undefined;

beforeAll(async () => {
  ({ browser, source } = await sharedChromium());
  // Started before the app's server, because the app's pages embed its addresses.
  other = await servePages(
    {
      '/opener': opener,
      '/target': '<p>target</p>',
      '/nested': `<iframe id="inner" src="/opener"></iframe>`,
      '/never': '',
      '/ad': `<script>window.open('/target')</script>`,
    },
    (req) => req.url === '/never', // answered never: the window's page does not load
  );
  // Leaving `sandbox` out writes no attribute at all, which differs from an empty one: an empty
  // attribute applies every restriction.
  const frame = (path: string, sandbox?: string) =>
    `<iframe id="frame" ${sandbox === undefined ? '' : `sandbox="${sandbox}"`} src="${other.url(path)}"></iframe>`;
  app = await servePages({
    '/qulo-app/main': `<a id="open" href="${other.url('/target')}" target="_blank">open</a>`,
    '/qulo-app/data': `<a id="open" href="data:text/html,<p>spoof" target="_blank">open</a>`,
    '/qulo-app/never': `<a id="open" href="${other.url('/never')}" target="_blank">open</a>`,
    '/qulo-app/plain': frame('/opener'),
    '/qulo-app/sandboxed': frame('/opener', 'allow-scripts allow-popups'),
    '/qulo-app/top-by-tap': frame('/opener', 'allow-popups allow-top-navigation-by-user-activation'),
    '/qulo-app/nested': frame('/nested', 'allow-scripts allow-popups allow-same-origin'),
    '/qulo-app/opener': `<a id="open" href="${other.url('/target')}" target="_blank" style="display:block;height:40px">open</a>`,
    '/qulo-app/own-frame': `<iframe id="frame" src="/qulo-app/opener"></iframe>`,
    '/qulo-app/own-sandboxed': `<iframe id="frame" sandbox="allow-same-origin allow-popups" src="/qulo-app/opener"></iframe>`,
    '/qulo-app/at-load': `<script>window.open('${other.url('/target')}')</script>`,
    '/qulo-app/ad-frame': `<iframe src="${other.url('/ad')}"></iframe>`,
  });
});

afterAll(async () => {
  // The optional calls matter when the setup failed partway and some of these were not assigned.
  await browser?.close();
  await app?.close();
  await other?.close();
});

afterEach(async () => {
  await webView?.close();
  webView = undefined;
});

/** Opens the webview on `path`; `windowsWithoutGesture` turns on `javaScriptCanOpenWindowsAutomatically`. */
async function open(path: string, windowsWithoutGesture = false) {
  const reports: string[] = [];
  const description = webViewOn(app.url(path));
  const { crossPlatform } = description.settings;
  // Copied at both levels, so the description's own settings object is left as it was.
  const settings = {
    ...description.settings,
    crossPlatform: { ...crossPlatform, javaScriptCanOpenWindowsAutomatically: windowsWithoutGesture },
  };
  webView = new DesktopWebView(
    { ...description, settings },
    {
      json: standardJson,
      console: { print: () => {} },
      // Only reports are collected, since the refusals arrive there; console output is dropped.
      report: (line) => reports.push(line),
      overlay: new DesktopOverlay(() => true),
      onBackKey: () => {},
      popupAddressMs: 1_000,
    },
  );
  await webView.open(source);
  // Waits for the load event so that links in the main frame can be clicked. Frames are looked up
  // separately by `linkFrame`.
  await webView.page.waitForLoadState('load');
  return { webView, reports };
}

/** The innermost frame that holds the link. */
async function linkFrame(webView: DesktopWebView): Promise<Frame> {
  // Polls because a frame's address may appear late. In the nested case the outer frame is at
  // `/nested` and does not match, so the inner one is found.
  return eventually(
    () =>
      webView.page
        .frames()
        .find((frame) => frame.url() === other.url('/opener') || frame.url() === app.url('/qulo-app/opener')),
    'the frame with the link',
  );
}

/**
 * A function, because the server's origin is known only after the setup has run, while the case
 * tables are built earlier. `new URL(...).origin` drops the trailing slash.
 */
const otherOrigin = (): string =>
  `A window opened by a frame of another origin ("${new URL(other.url('/')).origin}") was closed: only frames of the app's own origin may open one.`;
const sandboxed =
  'A window opened by a frame that may not navigate the app was closed: the frame is sandboxed without allow-top-navigation.';

/** The windows of the shared Chromium, as Chromium itself counts them. */
const windows = async () => {
  // A session of its own for each count, detached at once so that polling does not pile them up.
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  await session.detach();
  return targetInfos.filter((info) => info.type === 'page');
};

describe('windows the page opens', () => {
  // `refusal` decides the expected outcome: undefined means the address is followed in the app's
  // window, a function gives the one line reported instead.
  it.each([
    { what: 'a link in the main frame', path: '/qulo-app/main', inFrame: false, refusal: undefined },
    {
      what: 'a link in a frame of the same origin',
      path: '/qulo-app/own-frame',
      inFrame: true,
      refusal: undefined,
    },
    {
      what: 'a link in a frame of another origin',
      path: '/qulo-app/plain',
      inFrame: true,
      refusal: otherOrigin,
    },
    {
      what: 'a tap in a frame of another origin sandboxed with allow-top-navigation-by-user-activation',
      path: '/qulo-app/top-by-tap',
      inFrame: true,
      refusal: otherOrigin,
    },
    {
      what: 'a tap in a frame of another origin sandboxed without allow-top-navigation',
      path: '/qulo-app/sandboxed',
      inFrame: true,
      refusal: otherOrigin,
    },
    {
      what: 'a tap in a frame of the same origin sandboxed without allow-top-navigation',
      path: '/qulo-app/own-sandboxed',
      inFrame: true,
      // This frame has `allow-same-origin`, so it keeps the app's origin and passes the origin
      // rule; what refuses it is the missing top-navigation permission.
      refusal: () => sandboxed,
    },
    {
      what: 'a tap in an unsandboxed frame inside a sandboxed one',
      path: '/qulo-app/nested',
      inFrame: true,
      refusal: otherOrigin,
    },
  ])('$what: refused with a line or followed', async ({ path, inFrame, refusal }) => {
    const { webView, reports } = await open(path);
    const start = webView.page.url();
    // The wait is set up before the click, since the window may open before the click call
    // returns.
    const popup = webView.page.context().waitForEvent('page');
    await (inFrame ? await linkFrame(webView) : webView.page.mainFrame()).click('#open');
    const window = await popup;
    // The new window is closed in either outcome, also when its address is followed.
    await eventually(() => window.isClosed(), 'the new window closed');
    if (refusal === undefined) {
      await webView.page.waitForURL(other.url('/target'));
      expect(reports).toEqual([]);
    } else {
      // The line ends the guard's handling of the window: it follows a window only instead of it.
      await eventually(() => reports.length > 0, 'the line about the closed window');
      // Checked only after the report has arrived; earlier, an unchanged address might just mean
      // that the window was still being handled.
      expect(webView.page.url()).toBe(start);
      expect(reports).toEqual([refusal()]);
    }
    // Every window the tap opened is closed, as the driver sees it too.
    const pages = () => webView.page.context().pages();
    await eventually(() => pages().length === 1, 'every new window closed');
    expect(pages()).toEqual([webView.page]);
  });

  it.each([
    {
      what: 'whose page never loads',
      path: '/qulo-app/never',
      report: /^A window the page opened showed no address within 1000 ms and was closed\.$/,
    },
    {
      // Chromium itself keeps a new window from loading a data: address, so it never shows one.
      what: 'that goes to a data: address',
      path: '/qulo-app/data',
      report: /^A window the page opened showed no address within 1000 ms and was closed\.$/,
    },
  ])('closes a window $what, and says so once', async ({ path, report }) => {
    const { webView, reports } = await open(path);
    const start = webView.page.url();
    await webView.page.click('#open');
    await eventually(() => reports.length > 0, 'the line about the window');
    await eventually(async () => (await windows()).length === 1, 'the new window closed');
    // Checked after the window is gone, so a second line written while closing it would be
    // counted.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(report);
    expect(webView.page.url()).toBe(start);
  });
});

describe('windows opened with no tap', () => {
  it.each([
    {
      what: 'the main frame, as its page loads',
      path: '/qulo-app/at-load',
      // The main frame has the app's own origin, so the missing tap is the reason given. The
      // foreign frame in the next case also has no tap, yet it is reported for its origin.
      report: () => 'A window the page opened without a user gesture was closed.',
    },
    // The hostile case: an ad in an unsandboxed frame of its own origin moving the whole app.
    {
      what: 'an unsandboxed frame of another origin, as its page loads',
      path: '/qulo-app/ad-frame',
      report: otherOrigin,
    },
  ])('a window opened by $what is closed and never followed', async ({ path, report }) => {
    const { webView, reports } = await open(path);
    await eventually(() => reports.length > 0, 'the line about the window');
    expect(reports).toEqual([report()]);
    expect(webView.page.url()).toBe(app.url(path));
    // One window left means the app's own; the count comes from the browser's target list, not
    // from the webview's page objects.
    await eventually(async () => (await windows()).length === 1, 'the new window closed');
  });
});

describe('windows opened with no tap, when the settings let scripts open them', () => {
  it('follows one the main frame opens as its page loads', async () => {
    // The same page as in the refused case above; only the setting differs, so it alone turns the
    // outcome from closed to followed.
    const { webView, reports } = await open('/qulo-app/at-load', true);
    await webView.page.waitForURL(other.url('/target'));
    expect(reports).toEqual([]);
  });
});

describe('sandbox flags', () => {
  // Attributes come as a flat list of alternating names and values: `['id', 'f', 'src', '/x']` is
  // two attributes and no sandbox, hence allowed.
  it.each([
    { attributes: [], allowed: true },
    { attributes: ['id', 'f', 'src', '/x'], allowed: true },
    { attributes: ['sandbox', ''], allowed: false },
    { attributes: ['sandbox', 'allow-scripts allow-popups'], allowed: false },
    { attributes: ['SANDBOX', 'allow-popups\tALLOW-TOP-NAVIGATION'], allowed: true },
    { attributes: ['sandbox', 'allow-top-navigation-by-user-activation'], allowed: true },
    { attributes: ['sandbox', 'allow-top-navigation-to-custom-protocols'], allowed: false },
    { attributes: ['data-sandbox', 'x', 'sandbox', 'allow-top-navigationx'], allowed: false },
  ])('an owner with $attributes lets its frame navigate the top: $allowed', ({ attributes, allowed }) => {
    // Names and tokens match in any letter case, and a tab separates tokens as a space does.
    // Tokens match whole: `allow-top-navigationx` grants nothing, and neither does the
    // custom-protocols variant, while the by-user-activation one does.
    expect(sandboxAllowsTopNavigation(attributes)).toBe(allowed);
  });
});
