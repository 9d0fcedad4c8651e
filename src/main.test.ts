import { describe, expect, it } from 'vitest';
import { androidSettings, crossPlatformSettings, iosSettings } from '../test/fixtures/webview_settings.js';
import { config } from './config.js';
import { MemoryHost, settle } from './hosts/memory/index.js';
import { _MainPageState, MainPage, MyApp } from './main.js';
import type { BackKeyGuard, OverlayHost, PageScaffold, SafeArea } from './platform/ui.js';
import type { WebViewDescription } from './platform/webview.js';

async function started(options: ConstructorParameters<typeof MemoryHost>[0] = {}): Promise<MemoryHost> {
  const host = new MemoryHost(options).start();
  await settle();
  return host;
}

const pageState = (host: MemoryHost): _MainPageState => host.ui.state as _MainPageState;

describe('start-up', () => {
  it('registers the location plug-in, prepares the binding, starts the frame, then styles the bar', async () => {
    const host = await started();
    expect(host.log.operations().slice(0, 4)).toEqual([
      'location.register',
      'ui.ensureInitialized',
      'ui.runApp',
      'webView.create',
    ]);
    expect(host.log.operations()).toContain('ui.setSystemUIOverlayStyle');
    expect(host.log.operations().indexOf('ui.setSystemUIOverlayStyle')).toBeGreaterThan(
      host.log.operations().indexOf('ui.runApp'),
    );
    expect(host.ui.overlayStyle).toEqual({
      systemNavigationBarColor: 0,
      systemNavigationBarDividerColor: null,
      systemNavigationBarIconBrightness: 'light',
      systemNavigationBarContrastEnforced: true,
      statusBarColor: null,
      statusBarBrightness: null,
      statusBarIconBrightness: null,
      systemStatusBarContrastEnforced: null,
    });
    expect(host.console.lines).toEqual([]);
  });

  it('prints one line for a failed location registration and still shows the main page', async () => {
    const host = new MemoryHost();
    host.location.registration = () => {
      throw new Error('no location manager');
    };
    host.start();
    await settle();
    expect(host.console.lines).toEqual(['The location plug-in could not be registered: no location manager']);
    expect(host.ui.state).toBeInstanceOf(_MainPageState);
    expect(host.webView.initialUrl).toBe('https://m.qulo.cn/qulo-app/#/index');
  });

  it('describes the frame: title, one page inside the overlay host, light blue theme, en_US, no debug overlays', () => {
    const frame = new MyApp().build();
    expect(frame).toMatchObject({
      title: '栾舟驿站',
      routes: {},
      darkTheme: null,
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      showPerformanceOverlay: false,
      checkerboardRasterCacheImages: false,
      checkerboardOffscreenLayers: false,
      showSemanticsDebugger: false,
    });
    // Nothing else is set on the frame.
    expect(Object.keys(frame)).toEqual([
      'title',
      'home',
      'routes',
      'builder',
      'theme',
      'darkTheme',
      'themeAnimation',
      'supportedLocales',
      'showPerformanceOverlay',
      'checkerboardRasterCacheImages',
      'checkerboardOffscreenLayers',
      'showSemanticsDebugger',
    ]);
    expect(frame.theme.brightness).toBe('light');
    expect(frame.theme.primarySwatch[500]).toBe(0xff2196f3);
    expect(frame.home).toBeInstanceOf(MainPage);
    expect(frame.home.title).toBe('栾舟驿站');
    const page = new MainPage('x').createState();
    expect(frame.builder(page.build())).toMatchObject({ kind: 'overlayHost' });
    expect(new MyApp().build()).toEqual(frame);
  });

  it('shows toasts over the main page from the first frame on', async () => {
    const host = await started();
    host.overlay.showToast('hello');
    expect(host.overlay.showing).toEqual({ kind: 'toast', text: 'hello', position: 'center' });
  });
});

describe('main page state', () => {
  it('starts with empty identity texts and no controller before the webview exists', async () => {
    const host = await started({ webViewCreation: 'manual' });
    const state = pageState(host);
    expect([
      state.brand,
      state.androidVersion,
      state.deviceName,
      state.appVersion,
      state.packageName,
      state.buildNumber,
    ]).toEqual(['', '', '', '', '', '']);
    expect(state.webViewController).toBeUndefined();
    expect(state.lastBackPressTime).toBeUndefined();
    host.ui.createWebView();
    expect(state.webViewController).toBe(host.webView.controller);
  });

  it('hands the webview every cross-platform and Android setting in order, and no iOS one', async () => {
    const host = await started();
    const { crossPlatform, android, ios } = pageState(host).webViewOptions;
    expect(Object.entries(crossPlatform)).toEqual(crossPlatformSettings);
    expect(Object.entries(android)).toEqual(androidSettings);
    expect(Object.entries(ios)).toEqual(iosSettings);
    expect(Object.entries(host.webView.settingsMap)).toEqual([...crossPlatformSettings, ...androidSettings]);
  });

  it('hands the same settings object and key to the webview at every build, and keeps the webview', async () => {
    const host = await started();
    const state = pageState(host);
    const first = host.webView;
    const before = host.ui.builds;
    state.setState(() => {
      state.brand = 'Huawei';
    });
    await settle();
    expect(host.ui.builds).toBe(before + 1);
    const rebuilt = state.build();
    const webView = webViewOf(rebuilt);
    expect(webView.key).toBe(state.webViewKey);
    expect(webView.settings).toBe(state.webViewOptions);
    expect(host.webView).toBe(first);
    expect(host.log.operations('webView.create')).toHaveLength(1);
  });

  it('lays the webview out inside a safe area in a bare page container behind the back-key guard', async () => {
    const host = await started();
    const root = host.ui.view as OverlayHost;
    const guard = root.child as BackKeyGuard;
    const scaffold = guard.child as PageScaffold;
    const safeArea = scaffold.body as SafeArea;
    expect([root.kind, guard.kind, scaffold.kind, safeArea.kind]).toEqual([
      'overlayHost',
      'backKeyGuard',
      'scaffold',
      'safeArea',
    ]);
    expect(safeArea).toMatchObject({ left: true, top: true, right: true, bottom: true, minimum: 0 });
    expect(safeArea.maintainBottomViewPadding).toBe(false);
    const webView = safeArea.child as WebViewDescription;
    expect(webView).toMatchObject({
      kind: 'webView',
      initialRequest: { url: 'https://m.qulo.cn/qulo-app/#/index' },
      implementation: 0,
      bridgeOrigins: ['https://m.qulo.cn'],
    });
  });
});

describe('served origins', () => {
  // The operator's payment pages on a second origin of its own, compiled in beside the start URL's.
  const moreOrigins = ['https://pay.qulo.cn'];
  const settable = config as { moreBridgeOrigins: readonly string[] };

  it.each([
    { page: 'https://m.qulo.cn/qulo-app/#/index', served: true },
    { page: 'https://pay.qulo.cn/cashier?order=42', served: true },
    { page: 'https://pay.qulo.cn:8443/cashier', served: false },
    { page: 'http://pay.qulo.cn/cashier', served: false },
    { page: 'https://pay.qulo.cn.example.com/cashier', served: false },
  ])('answers a page of $page through the app: $served', async ({ page, served }) => {
    const kept = config.moreBridgeOrigins;
    settable.moreBridgeOrigins = moreOrigins;
    try {
      const host = await started();
      host.webView.navigate(page);
      const answer = await host.webView.callHandler('getAppInfo');
      if (served) {
        expect(answer).toEqual({
          brand: '',
          androidVersion: '',
          deviceName: '',
          appVersion: '',
          packageName: '',
          buildNumber: '',
        });
        expect(host.console.lines).toEqual([]);
      } else {
        expect(answer).toBeNull();
        expect(host.console.lines).toEqual([
          `Bridge call "getAppInfo" from a page of ${new URL(page).origin} refused: only the main frame of an allowed origin, and frames of allowed origins under it, may call.`,
        ]);
      }
    } finally {
      settable.moreBridgeOrigins = kept;
    }
  });
});

function webViewOf(node: ReturnType<_MainPageState['build']>): WebViewDescription {
  const guard = node as BackKeyGuard;
  return ((guard.child as PageScaffold).body as SafeArea).child as WebViewDescription;
}

describe('back key', () => {
  type Press = { at: bigint; history?: boolean };
  const second = 1_000_000n;
  const t0 = 1_800_000_000_000_000n;
  const cases: {
    name: string;
    presses: Press[];
    closes: number;
    toasts: number;
    last: bigint | undefined;
  }[] = [
    { name: 'first press without history', presses: [{ at: t0 }], closes: 0, toasts: 1, last: t0 },
    {
      name: 'second press 1.5 s later',
      presses: [{ at: t0 }, { at: t0 + (3n * second) / 2n }],
      closes: 1,
      toasts: 1,
      last: t0 + (3n * second) / 2n,
    },
    {
      name: 'exactly 2,000,000 µs later closes',
      presses: [{ at: t0 }, { at: t0 + 2_000_000n }],
      closes: 1,
      toasts: 1,
      last: t0 + 2_000_000n,
    },
    {
      name: '2,000,001 µs later shows the toast again and restarts the window',
      presses: [{ at: t0 }, { at: t0 + 2_000_001n }, { at: t0 + 4_000_001n }],
      closes: 1,
      toasts: 2,
      last: t0 + 4_000_001n,
    },
    {
      name: 'a clock set back between presses closes',
      presses: [{ at: t0 }, { at: t0 - 60n * second }],
      closes: 1,
      toasts: 1,
      last: t0 - 60n * second,
    },
    {
      name: 'going back in history leaves the window alone',
      presses: [{ at: t0 }, { at: t0 + second, history: true }, { at: t0 + (3n * second) / 2n }],
      closes: 1,
      toasts: 1,
      last: t0 + (3n * second) / 2n,
    },
    {
      name: 'history present: back one entry, no toast',
      presses: [{ at: t0, history: true }],
      closes: 0,
      toasts: 0,
      last: undefined,
    },
  ];

  it.each(cases)('$name', async ({ presses, closes, toasts, last }) => {
    const host = await started();
    for (const press of presses) {
      if (press.history) host.webView.navigate('https://m.qulo.cn/qulo-app/#/station');
      host.clock.set(press.at);
      await expect(host.ui.pressBack()).resolves.toBe(false);
      if (press.history) expect(host.webView.historyIndex).toBe(0);
    }
    expect(host.log.operations('ui.closeApp')).toHaveLength(closes);
    expect(host.overlay.toasts()).toEqual(Array(toasts).fill('再按一次退出'));
    if (toasts > 0) expect(host.overlay.shown.at(-1)).toMatchObject({ position: 'bottom' });
    expect(pageState(host).lastBackPressTime).toBe(last);
  });

  it('does nothing before the webview exists', async () => {
    const host = await started({ webViewCreation: 'manual' });
    await expect(host.ui.pressBack()).resolves.toBe(false);
    expect(host.overlay.shown).toEqual([]);
    expect(host.log.operations('ui.closeApp')).toEqual([]);
    expect(pageState(host).lastBackPressTime).toBeUndefined();
  });

  it('leaves everything unchanged when the history question fails', async () => {
    const host = await started();
    host.clock.set(t0);
    await host.ui.pressBack();
    host.webView.controller.on.canGoBack.failsNext('webview gone');
    host.clock.set(t0 + second);
    await expect(host.ui.pressBack()).rejects.toThrow('webview gone');
    expect(pageState(host).lastBackPressTime).toBe(t0);
    expect(host.overlay.toasts()).toHaveLength(1);
    expect(host.log.operations('ui.closeApp')).toEqual([]);
  });

  it('keeps the press time when the close request fails', async () => {
    const host = await started();
    host.ui.on.closeApp.fails('system refused');
    host.clock.set(t0);
    await host.ui.pressBack();
    host.clock.set(t0 + second);
    await expect(host.ui.pressBack()).rejects.toThrow('system refused');
    expect(pageState(host).lastBackPressTime).toBe(t0 + second);
  });

  it('replaces a loading indicator with the exit toast', async () => {
    const host = await started();
    host.overlay.showLoading('支付中..');
    await host.ui.pressBack();
    expect(host.overlay.showing).toEqual({ kind: 'toast', text: '再按一次退出', position: 'bottom' });
  });
});
