import { buildWebViewOptions, config } from './config.js';
import { originOf } from './platform/bridge.js';
import type { AlipayPaymentOptions } from './platform/alipay.js';
import { errorText } from './platform/errors.js';
import { platform } from './platform/index.js';
import type { JsonValue } from './platform/json.js';
import { jsonKind } from './platform/json.js';
import type {
  AppWidget,
  FrameDescription,
  PageWidget,
  SystemUiOverlayStyle,
  Theme,
  ViewNode,
} from './platform/ui.js';
import { PageState } from './platform/ui.js';
import type { WebViewController, WebViewOptions } from './platform/webview.js';
import { WebViewImplementation, WebViewKey } from './platform/webview.js';
import { unawaited } from './unawaited.js';
import { startWechatRegistration } from './utils/wechat.js';

/** A second back press within this window, inclusive, closes the app. */
export const exitWindowMicros = 2_000_000n;

const exitToastText = '再按一次退出';

/** Material blue, shade to ARGB. */
const bluePrimarySwatch: Theme['primarySwatch'] = {
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
};

/** Only the navigation bar is styled; the status bar keeps the system's look. */
export const systemOverlayStyle: SystemUiOverlayStyle = {
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarDividerColor: null,
  systemNavigationBarIconBrightness: 'light',
  systemNavigationBarContrastEnforced: true,
  statusBarColor: null,
  statusBarBrightness: null,
  statusBarIconBrightness: null,
  systemStatusBarContrastEnforced: null,
};

/** Run by the host once at start-up, before `main`. */
export function registerPlugins(): void {
  try {
    platform().location.register();
  } catch (error) {
    platform().console.print(`The location plug-in could not be registered: ${errorText(error)}`);
  }
}

export function main(): void {
  const { ui } = platform();
  ui.ensureInitialized();
  ui.runApp(myApp);
  ui.setSystemUIOverlayStyle(systemOverlayStyle);
}

const lightBlueTheme: Theme = { brightness: 'light', primarySwatch: bluePrimarySwatch };

const wrapInOverlayHost = (page: ViewNode): ViewNode => ({ kind: 'overlayHost', child: page });

export class MyApp implements AppWidget {
  build(): FrameDescription {
    return {
      title: config.appTitle,
      home: new MainPage(config.appTitle),
      routes: {},
      builder: wrapInOverlayHost,
      theme: lightBlueTheme,
      darkTheme: null,
      themeAnimation: { durationMs: 200, curve: 'linear' },
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      showPerformanceOverlay: false,
      checkerboardRasterCacheImages: false,
      checkerboardOffscreenLayers: false,
      showSemanticsDebugger: false,
    };
  }
}

const myApp = new MyApp();

export class MainPage implements PageWidget {
  constructor(readonly title: string) {}

  createState(): _MainPageState {
    return new _MainPageState();
  }
}

export class _MainPageState extends PageState {
  readonly startUrl: string = platform().startUrlOverride ?? config.startUrl;
  brand = '';
  androidVersion = '';
  deviceName = '';
  appVersion = '';
  packageName = '';
  buildNumber = '';
  readonly webViewKey = new WebViewKey();
  readonly webViewOptions: WebViewOptions = buildWebViewOptions();
  /** Microseconds on the wall clock of the latest back press that found no history. */
  lastBackPressTime: bigint | undefined;
  webViewController: WebViewController | undefined;

  build(): ViewNode {
    return {
      kind: 'backKeyGuard',
      onWillPop: () => this._onWillPop(),
      child: {
        kind: 'scaffold',
        extendBody: false,
        extendBodyBehindAppBar: false,
        body: {
          kind: 'safeArea',
          left: true,
          top: true,
          right: true,
          bottom: true,
          minimum: 0,
          maintainBottomViewPadding: false,
          child: {
            kind: 'webView',
            key: this.webViewKey,
            initialRequest: { url: this.startUrl },
            settings: this.webViewOptions,
            implementation: WebViewImplementation.NATIVE,
            bridgeOrigins: [originOf(this.startUrl)],
            onWebViewCreated: (controller) => this._onWebViewCreated(controller),
            onLoadError: () => {},
            onLoadHttpError: () => {},
            onProgressChanged: () => {},
          },
        },
      },
    };
  }

  _onWebViewCreated(controller: WebViewController): void {
    this.setState(() => {
      this.webViewController = controller;
    });
  }

  /** Registers the application with WeChat once more; the WeChat Pay service is left alone. */
  async _initWechatSdk(): Promise<void> {
    startWechatRegistration();
  }

  /** Back goes back in the page's history, else arms the exit window, else closes the app. Never pops. */
  async _onWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === undefined) return false;
    if (await controller.canGoBack()) {
      await controller.goBack();
      return false;
    }
    const now = platform().clock.nowMicros();
    const previous = this.lastBackPressTime;
    this.lastBackPressTime = now;
    if (previous !== undefined && now - previous <= exitWindowMicros) {
      await platform().ui.closeApp();
    } else {
      platform().overlay.showToast(exitToastText, 'bottom');
    }
    return false;
  }
}

const alipayPaymentOptions: AlipayPaymentOptions = { dynamicLaunch: true, showLoading: true };

/**
 * Starts an Alipay payment with the order string in the first argument and answers true, or, without
 * Alipay, shows the install hint and answers false. The payment's outcome is not observed.
 */
export async function payWithAlipay(args: JsonValue[]): Promise<boolean> {
  const { alipay, overlay } = platform();
  if ((await alipay.isInstalled()) !== true) {
    overlay.showToast('请安装支付宝', 'bottom');
    return false;
  }
  const orderString = args[0];
  if (typeof orderString !== 'string') {
    throw new TypeError(
      `The Alipay order string must be a text, but the first argument is ${jsonKind(orderString)}.`,
    );
  }
  unawaited(alipay.pay(orderString, alipayPaymentOptions));
  return true;
}
