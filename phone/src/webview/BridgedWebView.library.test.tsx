/**
 * The bridged webview over react-native-webview's own JavaScript layer (its Android component and shared
 * logic); only the native view underneath is React Native's test stand-in, which renders as the host
 * element `RNCWebView`, and the library's native module records the navigation decisions it is sent.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Linking, Text } from 'react-native';
import { act } from 'react-test-renderer';
import { buildWebViewOptions } from '../../../src/config.js';
import { nativeEvent, renderLibraryWebView, START } from '../testing/library_webview.js';
import { warmUp } from '../testing/warm_up.js';

jest.unmock('react-native-webview');
const decisions: { shouldStart: boolean; lockIdentifier: number }[] = [];
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
      decisions.push({ shouldStart, lockIdentifier }),
  },
}));

const render = renderLibraryWebView;

afterEach(() => {
  decisions.length = 0;
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

// The library's component through a load, a failed load and a link, once, before the tests (see
// testing/warm_up.ts).
warmUp(async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { renderer, fire } = render();
  fire('onLoadingStart', { url: START, loading: true });
  fire('onLoadingError', { url: START, code: -2, description: 'net::ERR_FAILED', domain: 'undefined' });
  fire('onLoadingStart', { url: START, loading: true });
  fire('onLoadingFinish', { url: START, loading: false });
  fire('onShouldStartLoadWithRequest', { url: START, lockIdentifier: 1, navigationType: 'click' });
  act(() => renderer.unmount());
  warn.mockRestore();
  decisions.length = 0;
});

describe('settings', () => {
  it('reach the native view through the library, the patched ones too, and nothing mapped wrongly', () => {
    const props = render().native().props;
    expect(props).toMatchObject({
      allowContentAccess: true,
      databaseEnabled: true,
      serifFontFamily: 'sans-serif',
      scalesPageToFit: true,
      cacheEnabled: false,
      cacheMode: 'LOAD_NO_CACHE',
      setSupportMultipleWindows: false,
      allowFileAccess: true,
      overScrollMode: 'content',
    });
    expect(props).not.toHaveProperty('minimumFontSize');
  });
});

describe('load errors', () => {
  const failure = {
    url: START,
    code: -2,
    description: 'net::ERR_INTERNET_DISCONNECTED',
    domain: 'undefined',
  };

  it('draws nothing over the page when a load fails, also after the next load, and tells the app', () => {
    const { renderer, native, fire, loadErrors } = render();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    fire('onLoadingStart', { url: START, loading: true });
    fire('onLoadingError', failure);
    expect(renderer.root.findAllByType(Text)).toEqual([]);
    expect(native().parent?.children).toEqual([native()]);
    expect(loadErrors).toEqual([[START, -2, 'net::ERR_INTERNET_DISCONNECTED']]);

    fire('onLoadingStart', { url: START, loading: true });
    fire('onLoadingFinish', { url: START, loading: false });
    expect(renderer.root.findAllByType(Text)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  function ask(fire: (handler: string, fields: object) => void, url: string, lockIdentifier: number) {
    // A tap in the main frame, as the patched library reports it.
    fire('onShouldStartLoadWithRequest', {
      url,
      lockIdentifier,
      navigationType: 'click',
      isTopFrame: true,
      hasGesture: true,
    });
  }

  it.each([
    ['a page of the operator', START, true, []],
    ['a page elsewhere on the web', 'http://example.com/news', true, []],
    ['about:blank', 'about:blank', true, []],
    ['a phone number', 'tel:10086', false, ['tel:10086']],
    ['a mail address', 'mailto:kefu@qulo.cn', false, ['mailto:kefu@qulo.cn']],
    ['a text message', 'sms:10086?body=hi', false, ['sms:10086?body=hi']],
    ['WeChat', 'weixin://wap/pay?prepayid=wx1', false, ['weixin://wap/pay?prepayid=wx1']],
    ['Alipay', 'alipays://platformapi/startapp?appId=1', false, ['alipays://platformapi/startapp?appId=1']],
    [
      'an intent naming a component, reduced to its scheme',
      'intent://pay?x=1#Intent;scheme=weixin;component=com.evil/.Steal;S.token=1;end',
      false,
      ['weixin://pay?x=1'],
    ],
    ['an intent that names no scheme', 'intent://x#Intent;component=com.evil/.Steal;end', false, []],
    ['an intent that names a web scheme', 'intent://m.qulo.cn/#Intent;scheme=https;end', false, []],
    ['an intent that names a script', 'intent:alert(1)#Intent;scheme=javascript;end', false, []],
    ['an intent without its fields', 'intent://pay?scheme=weixin', false, []],
  ])('%s (%s): loads in the webview: %s; goes to the system as %j', async (_case, url, loads, opened) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { fire, lines } = render();
    ask(fire, url, 41);
    await act(async () => {});
    expect(decisions).toEqual([{ shouldStart: loads, lockIdentifier: 41 }]);
    expect(openURL.mock.calls).toEqual(opened.map((target) => [target]));
    expect(lines).toEqual(
      opened.length === 0 && !loads ? [expect.stringContaining(JSON.stringify(url))] : [],
    );
  });

  it.each([
    {
      what: 'a link no app opens',
      refuse: () =>
        jest
          .spyOn(Linking, 'openURL')
          .mockRejectedValue(
            new Error("Could not open URL 'zhihu://q\n1': No Activity found to handle Intent"),
          ),
      url: 'zhihu://q\n1',
      line: `No app could open the link "zhihu://q\\n1": Could not open URL 'zhihu://q 1': No Activity found to handle Intent`,
    },
    {
      what: 'a link that Linking refuses outright',
      refuse: () =>
        jest.spyOn(Linking, 'openURL').mockImplementation(() => {
          throw new Error('Invalid URL: cannot be empty');
        }),
      url: ' ',
      line: 'No app could open the link " ": Invalid URL: cannot be empty',
    },
  ])('prints one line naming $what, quoted, and stays on the page', async ({ refuse, url, line }) => {
    refuse();
    const { fire, lines } = render();
    ask(fire, url, 7);
    await act(async () => {});
    expect(decisions).toEqual([{ shouldStart: false, lockIdentifier: 7 }]);
    expect(lines).toEqual([line]);
  });

  const longLink = `zhihu://q/${'x'.repeat(100_000)}`;
  it.each([
    ['a Unicode line separator', 'zhihu://q\u20281', '"zhihu://q\\u20281"'],
    ['a C1 control', 'zhihu://q\u009b2J', '"zhihu://q\\u009b2J"'],
    ['100,000 characters', longLink, `${JSON.stringify(longLink.slice(0, 2000))}…`],
  ])('prints a link holding %s escaped and cut, in one line', async (_case, url, shown) => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error(`Could not open URL '${url}'`));
    const { fire, lines } = render();
    ask(fire, url, 9);
    await act(async () => {});
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(`No app could open the link ${shown}: `)).toBe(true);
    expect(lines[0]).not.toMatch(/[\u2028\u009b]/);
    expect(lines[0]?.length).toBeLessThan(4_100);
  });

  it('lets Android 11+ see the apps that take calls, mail, messages and the payment apps’ links', () => {
    const manifest = readFileSync(
      path.join(__dirname, '../../android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    const visible = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map(([, intent]) => {
      const action = /action android:name="android\.intent\.action\.(\w+)"/.exec(intent!)?.[1];
      return `${action} ${/data android:scheme="([^"]+)"/.exec(intent!)?.[1]}`;
    });
    expect(visible).toEqual(
      expect.arrayContaining([
        'VIEW tel',
        'VIEW mailto',
        'VIEW sms',
        'VIEW weixin',
        'VIEW alipays',
        'DIAL tel',
        'SENDTO mailto',
        'SENDTO smsto',
      ]),
    );
  });

  it('leaves the decision to the library when the settings do not ask the app', async () => {
    const options = buildWebViewOptions();
    const { native } = render({
      ...options,
      crossPlatform: { ...options.crossPlatform, useShouldOverrideUrlLoading: false },
    });
    expect(native().props.onShouldStartLoadWithRequest).toEqual(expect.any(Function));
    const openURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    (native().props.onShouldStartLoadWithRequest as (event: unknown) => void)(
      nativeEvent({ url: 'tel:10086', lockIdentifier: 3 }),
    );
    await act(async () => {});
    expect(decisions).toEqual([{ shouldStart: false, lockIdentifier: 3 }]);
    expect(openURL).toHaveBeenCalledWith('tel:10086');
    expect(warn).toHaveBeenCalledWith("Can't open url: tel:10086");
  });
});
