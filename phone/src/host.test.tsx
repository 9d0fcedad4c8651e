/**
 * The whole app on the phone host, started the way the bundle starts it (index.js), rendered with the
 * test renderer, with the native modules faked.
 */
import type { FakeWebView } from './testing/fake_webview.js';
import type * as NativeFakes from './testing/native_fakes.js';
import { FakeDocument } from './testing/page.js';
import { warmUp } from './testing/warm_up.js';

jest.mock('react-native-device-info', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/native_fakes').fakeDeviceInfo,
}));
jest.mock('@react-native-community/geolocation', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/native_fakes').fakeGeolocation,
}));
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/native_fakes').fakeBlobUtil,
}));
jest.mock('./specs/NativeSystemUi', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/native_fakes').fakeSystemUi,
}));
jest.mock('./specs/NativeWechatSdk', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/native_fakes').fakeWechat,
}));
jest.mock('./specs/NativeAlipaySdk', () => ({
  __esModule: true,
  default: jest.requireActual('./testing/native_fakes').fakeAlipay,
}));

const START = 'https://m.qulo.cn/qulo-app/#/index';

type Renderer = { root: { findAllByProps(props: object): unknown[] }; unmount(): void };

async function flush(): Promise<void> {
  for (let round = 0; round < 5; round += 1)
    await new Promise<void>((resolve) => setImmediate(() => resolve()));
}

/** Starts the app from a fresh module registry and renders its root; `prepare` sets up the fakes first. */
async function startApp(prepare?: (fakes: typeof NativeFakes) => void) {
  jest.resetModules();
  const RN = require('react-native');
  const roots: { name: string; component: React.ComponentType }[] = [];
  jest.spyOn(RN.AppRegistry, 'registerComponent').mockImplementation((...args: unknown[]) => {
    const [name, provider] = args as [string, () => React.ComponentType];
    roots.push({ name, component: provider() });
    return name;
  });
  // Only finishes the activity and leaves the task behind: the app must never close through it.
  const finishActivity = jest.spyOn(RN.BackHandler, 'exitApp').mockImplementation(() => {});
  const backListeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(RN.BackHandler, 'addEventListener').mockImplementation((...args: unknown[]) => {
    const handler = args[1] as () => boolean;
    backListeners.push(handler);
    return { remove: () => backListeners.splice(backListeners.indexOf(handler), 1) };
  });
  const printed: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  jest.useFakeTimers({ doNotFake: ['Date', 'setImmediate', 'nextTick', 'queueMicrotask'] });
  let nowMs = 1_700_000_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => nowMs);

  const fakes = require('./testing/native_fakes') as typeof NativeFakes;
  fakes.fakeAlipay.installed = false;
  prepare?.(fakes);
  require('../index.js');
  const React = require('react');
  const { act, create } = require('react-test-renderer');
  const { WebView } = require('react-native-webview') as { WebView: typeof FakeWebView };
  expect(roots.map((root) => root.name)).toEqual(['QuloShell']);
  let renderer: Renderer | undefined;
  await act(async () => {
    renderer = create(React.createElement(roots[0]!.component));
    await flush();
  });
  const webViews = (): FakeWebView[] => WebView.mounted;
  const webView = webViews()[0]!;
  let page: FakeDocument | undefined;

  const app = {
    fakes,
    renderer: renderer!,
    webView,
    webViews,
    finishActivity,
    closeRequests: () => fakes.fakeSystemUi.closeRequests,
    printed,
    advanceClock: (ms: number) => void (nowMs += ms),
    /** The main frame loads a document: the webview's events, then its injected script. */
    async load(url: string, canGoBack = false): Promise<FakeDocument> {
      const document = new FakeDocument(url);
      page = document;
      // The native side hands messages over one at a time, each after the page's postMessage returned.
      let delivered = Promise.resolve();
      document.onPost = (data) => {
        delivered = delivered.then(() =>
          act(async () =>
            webView.props.onMessage?.({ nativeEvent: { data, url: new URL(url).origin } } as never),
          ),
        );
      };
      await act(async () => {
        webView.props.onLoadStart?.({ nativeEvent: { url } } as never);
        webView.props.onNavigationStateChange?.({ url, canGoBack } as never);
        document.run(webView.props.injectedJavaScriptBeforeContentLoaded ?? '');
        document.contentLoaded();
        await flush();
        document.runTimers();
      });
      return document;
    },
    async call(expression: string): Promise<unknown> {
      let answer: unknown;
      await act(async () => {
        answer = page?.run<Promise<unknown>>(expression);
        await flush();
      });
      return answer;
    },
    async pressBack(): Promise<void> {
      await act(async () => {
        for (const listener of [...backListeners]) expect(listener()).toBe(true);
        await flush();
      });
    },
    toastTexts(): string[] {
      type Node = { type: unknown; props: { children: { props: { children: string } } } };
      return (app.renderer.root.findAllByProps({ testID: 'overlay-toast' }) as Node[])
        .filter((node) => typeof node.type !== 'string')
        .map((node) => node.props.children.props.children);
    },
  };
  webView.injectJavaScript = (script: string) => {
    webView.injected.push(script);
    page?.run(script);
  };
  started.push(async () => {
    await act(async () => app.renderer.unmount());
  });
  return app;
}

const started: (() => Promise<void>)[] = [];

async function stopApps(): Promise<void> {
  for (const stop of started.splice(0)) await stop();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
}

afterEach(stopApps);

// The start-up and a payment with its loading layer, once, before the tests (see warm_up.ts).
warmUp(async () => {
  const app = await startApp();
  await app.load(START);
  const payParam = '{"appid":"wx5c8f3a1b9d2e7046","prepayid":"wx1","timestamp":1,"sign":"s"}';
  await app.call(`appBridge.callHandler('wxpay', {payParam: ${JSON.stringify(payParam)}, onWxPayResult: 'f'})`);
  app.fakes.fakeWechat.respond({ kind: 'payment', type: 'pay', errCode: 0, errStr: null });
  await app.call(`appBridge.callHandler('getLocation', {})`);
  await app.pressBack();
  await stopApps();
});

describe('start-up', () => {
  it('shows one webview on the start URL with the bridge script and the settings', async () => {
    const app = await startApp();
    const { props } = app.webView;
    expect(props.source).toEqual({ uri: START });
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('appBridge');
    expect(props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(true);
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      applicationNameForUserAgent: 'QuloApp',
      textZoom: 100,
      cacheEnabled: false,
      cacheMode: 'LOAD_NO_CACHE',
      setSupportMultipleWindows: false,
      overScrollMode: 'content',
    });
    expect(props.userAgent).toBeUndefined();
  });

  it('styles only the navigation bar', async () => {
    const app = await startApp();
    expect(app.fakes.fakeSystemUi.styles).toEqual([
      {
        navigationBarColor: 0,
        navigationBarDividerColor: null,
        navigationBarIconBrightness: 'light',
        navigationBarContrastEnforced: true,
        statusBarColor: null,
        statusBarIconBrightness: null,
        statusBarContrastEnforced: null,
      },
    ]);
  });
});

describe('the page and the handlers', () => {
  it('serves the page once ready: identity texts after initDevice, on the same webview', async () => {
    const app = await startApp();
    const page = await app.load(START);
    expect(page.run('typeof appBridge.callHandler')).toBe('function');
    page.run(`var ready = false; appBridge.ready.then(function () { ready = true })`);
    await app.call('0');
    expect(page.run('ready')).toBe(true);

    expect(await app.call(`appBridge.callHandler('getAppInfo')`)).toEqual({
      brand: '',
      androidVersion: '',
      deviceName: '',
      appVersion: '',
      packageName: '',
      buildNumber: '',
    });
    expect(await app.call(`appBridge.callHandler('initDevice')`)).toBeNull();
    const { fakeDeviceInfo } = app.fakes;
    expect(await app.call(`appBridge.callHandler('getAppInfo')`)).toEqual({
      brand: fakeDeviceInfo.brand,
      androidVersion: fakeDeviceInfo.systemVersion,
      deviceName: fakeDeviceInfo.device,
      appVersion: fakeDeviceInfo.version,
      packageName: fakeDeviceInfo.bundleId,
      buildNumber: fakeDeviceInfo.buildNumber,
    });
    expect(app.webViews()).toEqual([app.webView]);
  });

  it('answers getLocation through the platform location manager', async () => {
    const app = await startApp();
    const RN = require('react-native');
    jest
      .spyOn(RN.PermissionsAndroid, 'check')
      .mockImplementation((...args: unknown[]) =>
        Promise.resolve(args[0] === 'android.permission.ACCESS_FINE_LOCATION'),
      );
    await app.load(START);
    expect(await app.call(`appBridge.callHandler('getLocation')`)).toEqual({
      longitude: 121.47,
      latitude: 31.23,
    });
    expect(app.fakes.fakeGeolocation.configurations).toContainEqual({
      skipPermissionRequests: true,
      locationProvider: 'android',
    });
  });

  it('answers getLocation when the user, asked for the first time, grants approximate location only', async () => {
    const app = await startApp();
    const RN = require('react-native');
    const { FakeAndroidPermissions } = require('./testing/android_permissions');
    const permissions = new FakeAndroidPermissions().willAnswer('approximate');
    jest.spyOn(RN.PermissionsAndroid, 'check').mockImplementation(permissions.check);
    jest.spyOn(RN.PermissionsAndroid, 'requestMultiple').mockImplementation(permissions.requestMultiple);
    const asked: unknown[] = [];
    jest
      .spyOn(app.fakes.fakeGeolocation, 'getCurrentPosition')
      .mockImplementation((success: (position: unknown) => void, _error?: unknown, options?: unknown) => {
        asked.push(options);
        success({ coords: { longitude: 121.5, latitude: 31.2, accuracy: 900, altitude: null }, timestamp: 1 });
      });
    await app.load(START);
    expect(await app.call(`appBridge.callHandler('getLocation')`)).toEqual({ longitude: 121.5, latitude: 31.2 });
    expect(permissions.requests).toEqual([
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ]);
    expect(asked).toEqual([expect.objectContaining({ enableHighAccuracy: false })]);
  });

  it('reports a WeChat payment outcome to the named page function', async () => {
    const app = await startApp();
    const page = await app.load(START);
    page.run(`var outcomes = []; function onPaid(code, message) { outcomes.push([code, message]) }`);
    const { fakeWechat } = app.fakes;
    // Written as text: the 64-bit time stamp must survive the page's JSON untouched.
    const payParam =
      '{"appid":"wx5c8f3a1b9d2e7046","partnerid":"1900000109","prepayid":"wx2017","package":"Sign=WXPay",' +
      '"noncestr":"n","timestamp":9007199254740993,"sign":"s"}';
    await app.call(
      `appBridge.callHandler('wxpay', {payParam: ${JSON.stringify(payParam)}, onWxPayResult: 'onPaid'})`,
    );
    expect(fakeWechat.payments).toEqual([
      expect.objectContaining({ prepayId: 'wx2017', timeStamp: '9007199254740993' }),
    ]);

    await app.call(`0`);
    fakeWechat.respond({ kind: 'payment', type: 'pay', errCode: 0, errStr: null });
    await app.call(`0`);
    expect(page.run('outcomes')).toEqual([['0', expect.any(String)]]);
  });

  it('prints a payment result kept from before a restart, and never hands it to a page payment', async () => {
    const app = await startApp((fakes) => {
      fakes.fakeWechat.undelivered = { errCode: -2, errStr: '用户取消' };
    });
    expect(app.printed).toContain(
      'WeChat payment result delivered while the app was not running: code -2, message "用户取消"',
    );
    const page = await app.load(START);
    page.run(`var outcomes = []; function onPaid(code, message) { outcomes.push([code, message]) }`);
    await app.call(
      `appBridge.callHandler('wxpay', {payParam: '{"prepayid":"wx2"}', onWxPayResult: 'onPaid'})`,
    );
    await app.call('0');
    expect(page.run('outcomes')).toEqual([]);
    expect(app.fakes.fakeWechat.undelivered).toBeNull();
    expect(app.printed.filter((line) => line.includes('not running'))).toHaveLength(1);
  });

  it('answers alipay with false when Alipay is missing and closes the app on exitApp', async () => {
    const app = await startApp();
    await app.load(START);
    expect(await app.call(`appBridge.callHandler('alipay', 'order')`)).toBe(false);
    expect(await app.call(`appBridge.callHandler('exitApp')`)).toBeNull();
    expect(app.closeRequests()).toBe(1);
    expect(app.finishActivity).not.toHaveBeenCalled();
  });

  it('answers exitApp with null and prints why when there is no activity to close', async () => {
    const app = await startApp();
    await app.load(START);
    app.fakes.fakeSystemUi.hasActivity = false;
    expect(await app.call(`appBridge.callHandler('exitApp')`)).toBeNull();
    expect(app.printed).toContain('No activity to close.');
    expect(app.closeRequests()).toBe(0);
  });
});

describe('the back key', () => {
  it('goes back in the page history when there is one, without a toast', async () => {
    const app = await startApp();
    await app.load(START);
    await app.load('https://m.qulo.cn/qulo-app/#/order', true);
    await app.pressBack();
    expect(app.webView.goBackCalls).toBe(1);
    expect(app.toastTexts()).toEqual([]);
    expect(app.closeRequests()).toBe(0);
  });

  it.each([
    ['within the window', 1500, true],
    ['exactly at its end', 2000, true],
    ['just after it', 2001, false],
  ])(
    'without history: toast first, then a second press %s closes the app: %s',
    async (_case, laterMs, closes) => {
      const app = await startApp();
      await app.load(START);
      await app.pressBack();
      expect(app.toastTexts()).toEqual(['再按一次退出']);
      expect(app.closeRequests()).toBe(0);

      app.advanceClock(laterMs);
      await app.pressBack();
      expect(app.closeRequests()).toBe(closes ? 1 : 0);
      expect(app.finishActivity).not.toHaveBeenCalled();
      expect(app.webView.goBackCalls).toBe(0);
    },
  );
});
