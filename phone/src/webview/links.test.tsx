/**
 * Which frame asked, and whether a tap did: links to other apps over react-native-webview's own
 * JavaScript layer (only the native view is React Native's test stand-in, and the library's native
 * module records the decisions), with the fields the patched library's Android hook reports; and the
 * patched hook itself, as installed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Linking } from 'react-native';
import { act } from 'react-test-renderer';
import { WEBVIEW_SCHEMES } from './links.js';
import { renderLibraryWebView, START } from '../testing/library_webview.js';
import { warmUp } from '../testing/warm_up.js';

// Without this, a mock registered elsewhere for the library would take its place, and the requests
// below would not pass through its real JavaScript layer.
jest.unmock('react-native-webview');
/**
 * The mocked function reads this array when a decision arrives, not when the mock factory runs, so
 * the factory may run before this line has.
 */
const decisions: { shouldStart: boolean; lockIdentifier: number }[] = [];
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      decisions.push({ shouldStart, lockIdentifier }),
  },
}));

function render() {
  const { fire, lines } = renderLibraryWebView();
  // The spread comes last, so a case can override the defaults. The frame and gesture fields have
  // none: a case that omits them sends neither.
  const ask = (fields: object): void =>
    fire('onShouldStartLoadWithRequest', { lockIdentifier: 5, navigationType: 'other', ...fields });
  return { ask, lines };
}

afterEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  decisions.length = 0;
  jest.restoreAllMocks();
});

// The library's component and a link decision, once, before the tests (see testing/warm_up.ts).
warmUp(async () => {
  render().ask({ url: START });
  // The warm-up's own decision must not show up in the first test's exact comparison.
  decisions.length = 0;
});

describe('a link to another app', () => {
  // The last column picks the expected console line. The frame is checked before the tap, so the
  // first row, which lacks both, reports the frame. The intent row is refused before its target is
  // worked out, so the line quotes the intent link itself.
  it.each([
    ['a third-party frame, without a tap', 'weixin://dl/business/?t=x', { isTopFrame: false, hasGesture: false }, 'a frame'],
    ['a frame, after a tap in it', 'tel:10086', { isTopFrame: false, hasGesture: true }, 'a frame'],
    ['a frame, as an intent', 'intent://pay#Intent;scheme=weixin;end', { isTopFrame: false, hasGesture: true }, 'a frame'],
    ['the main frame, from a script on its own', 'alipays://platformapi/startapp', { isTopFrame: true, hasGesture: false }, 'no tap'],
    ['a request that says neither (an unpatched library)', 'weixin://wap/pay', {}, 'a frame'],
  ])('from %s opens nothing, keeps the page and says why', async (_case, url, fields, why) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { ask, lines } = render();
    ask({ url, ...fields });
    // linkDecision calls openURL in a promise callback, after it has answered. Without this wait,
    // the check that nothing was opened would pass too early to prove anything.
    await act(async () => {});
    expect(decisions).toEqual([{ shouldStart: false, lockIdentifier: 5 }]);
    expect(openURL).not.toHaveBeenCalled();
    expect(lines).toEqual([`The link ${JSON.stringify(url)} was not opened: ${why === 'a frame' ? 'a frame of the page asked for it.' : 'no tap of the user asked for it.'}`]);
  });

  it('from the main frame after a tap goes to the system, and the page stays', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { ask, lines } = render();
    ask({ url: 'weixin://wap/pay?prepayid=wx1', isTopFrame: true, hasGesture: true });
    await act(async () => {});
    // The answer is false even though the link opens: the system gets the URL, and the webview
    // must not navigate to it as well.
    expect(decisions).toEqual([{ shouldStart: false, lockIdentifier: 5 }]);
    expect(openURL.mock.calls).toEqual([['weixin://wap/pay?prepayid=wx1']]);
    expect(lines).toEqual([]);
  });

  // A web scheme is accepted before the frame or the tap is looked at, so neither field may change
  // the answer.
  it.each([
    ['a frame', { isTopFrame: false, hasGesture: false }],
    ['the main frame, without a tap', { isTopFrame: true, hasGesture: false }],
  ])('does not keep a web page in %s from loading', async (_case, fields) => {
    const { ask, lines } = render();
    ask({ url: 'https://pay.example.com/frame', ...fields });
    await act(async () => {});
    expect(decisions).toEqual([{ shouldStart: true, lockIdentifier: 5 }]);
    expect(lines).toEqual([]);
  });
});

describe('the patched URL hook of react-native-webview', () => {
  // Read while the tests are being collected. The tests below match source text, so even a change
  // of spacing or naming in the hook can fail them.
  const client = readFileSync(
    path.join(
      __dirname,
      '../../node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    ),
    'utf8',
  );

  it('reports the frame and the gesture of each request to the app', () => {
    expect(client).toMatch(
      /shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\) \{[^}]*shouldOverrideUrlLoading\(view, url, request\.isForMainFrame\(\), request\.hasGesture\(\)\)/,
    );
    // Exactly two places must set the field; with none, match gives null and the length check
    // fails too.
    expect(client.match(/event\.putBoolean\("isTopFrame", isForMainFrame\);/g)).toHaveLength(2);
    expect(client.match(/event\.putBoolean\("hasGesture", hasGesture\);/g)).toHaveLength(2);
  });

  it('never leaves a link of another scheme to the WebView when the app answers late', () => {
    // Captures the first return after the timeout check. True from the hook stops the WebView from
    // loading, hence the negation. No match gives undefined, which fails.
    const timeout = /SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\) \{[\s\S]*?return ([^;]+);/.exec(client)?.[1];
    expect(timeout).toBe('!loadsInWebView(url)');
    const interrupted = /catch \(InterruptedException e\) \{[\s\S]*?return ([^;]+);/.exec(client)?.[1];
    expect(interrupted).toBe('!loadsInWebView(url)');
  });

  it('knows the same web schemes as the app', () => {
    const list = /WEBVIEW_SCHEMES = new java\.util\.HashSet<>\(java\.util\.Arrays\.asList\(([^)]*)\)/.exec(client)?.[1];
    // If the list is not found, this yields no schemes and the comparison fails. Sorting both
    // sides makes order irrelevant, but a duplicate still counts as a difference.
    const schemes = [...(list ?? '').matchAll(/"([a-z]+)"/g)].map((match) => match[1]);
    expect(schemes.sort()).toEqual([...WEBVIEW_SCHEMES].sort());
  });
});
