import { buildWebViewOptions, config } from './config.js';
import { originOf } from './platform/bridge.js';
import type { AlipayPaymentOptions } from './platform/alipay.js';
import { quoted } from './platform/console.js';
import { errorText } from './platform/errors.js';
import { platform } from './platform/index.js';
import type { JsonCodec, JsonObject, JsonValue } from './platform/json.js';
import { isJsonObject, jsonKind } from './platform/json.js';
import type {
  AppWidget,
  FrameDescription,
  PageWidget,
  SystemUiOverlayStyle,
  Theme,
  ViewNode,
} from './platform/ui.js';
import { PageState } from './platform/ui.js';
import type {
  UpdateCheckSettings,
  UpdateInitSettings,
  UpdateParams,
  UpdateRecord,
} from './platform/update.js';
import type { WebViewController, WebViewOptions } from './platform/webview.js';
import { WebViewImplementation, WebViewKey } from './platform/webview.js';
import { unawaited } from './unawaited.js';
import { isIdentifierPath, pageCallExpression } from './utils/page_call.js';
import { Util } from './utils/util.js';
import type { WxPayCallback } from './utils/wechat.js';
import { startWechatRegistration, WechatUtil } from './utils/wechat.js';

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
            bridgeOrigins: [originOf(this.startUrl), ...config.moreBridgeOrigins],
            onWebViewCreated: (controller) => this._onWebViewCreated(controller),
            onLoadError: () => {},
            onLoadHttpError: () => {},
            onProgressChanged: () => {},
          },
        },
      },
    };
  }

  /** Gathers the identity texts, device first and then package, stores all six together, then initialises updates. */
  async _getDeviceInfo(): Promise<void> {
    const device = await platform().deviceInfo.androidInfo();
    const installed = await platform().packageInfo.fromPlatform();
    this.setState(() => {
      this.brand = device.brand;
      this.androidVersion = device.version.release;
      this.deviceName = device.device;
      this.appVersion = installed.version;
      this.packageName = installed.packageName;
      this.buildNumber = installed.buildNumber;
    });
    this._initUpdate();
  }

  /** Initialises the update component with the current identity and installs the parse hook, in one turn. */
  _initUpdate(): void {
    const { update } = platform();
    const params = buildUpdateParams(this.packageName, this.buildNumber);
    update.init(buildUpdateInitSettings(params)).then(
      () => {},
      (error: unknown) => platform().console.print(errorText(error)),
    );
    update.setCustomParseHook(parseUpdateAnswer);
  }

  _onWebViewCreated(controller: WebViewController): void {
    this.setState(() => {
      this.webViewController = controller;
    });
    this._registerBridgeHandlers(controller);
  }

  /** The seven handlers the page can call, registered in one step with storing the controller. */
  _registerBridgeHandlers(controller: WebViewController): void {
    controller.addJavaScriptHandler('getLocation', async () => {
      const position = await Util.determinePosition();
      if (position === undefined) throw new Error('getLocation: no position is available.');
      return new Map([
        ['longitude', position.longitude],
        ['latitude', position.latitude],
      ]);
    });
    controller.addJavaScriptHandler('initDevice', () => {
      unawaited(this._getDeviceInfo());
      unawaited(this._initWechatSdk());
      return null;
    });
    controller.addJavaScriptHandler('alipay', (args) => payWithAlipay(args));
    controller.addJavaScriptHandler('wxpay', (args) => startWxPay(controller, args));
    controller.addJavaScriptHandler('exitApp', async () => {
      await platform().ui.closeApp();
      return null;
    });
    controller.addJavaScriptHandler('checkUpdate', (args) => {
      const url = args[0];
      if (typeof url !== 'string')
        throw new TypeError(`checkUpdate: the update URL must be a string, not ${jsonKind(url)}.`);
      startUpdateCheck(url);
      return null;
    });
    controller.addJavaScriptHandler(
      'getAppInfo',
      () =>
        new Map([
          ['brand', this.brand],
          ['androidVersion', this.androidVersion],
          ['deviceName', this.deviceName],
          ['appVersion', this.appVersion],
          ['packageName', this.packageName],
          ['buildNumber', this.buildNumber],
        ]),
    );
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

/** Sent with every check request: the package name twice, and the build number as text. */
export function buildUpdateParams(packageName: string, buildNumber: string): UpdateParams {
  return { appName: packageName, appId: packageName, versionNum: buildNumber, os: 1 };
}

export function buildUpdateInitSettings(params: UpdateParams): UpdateInitSettings {
  return {
    debug: false,
    isGet: false,
    isPostJson: true,
    timeout: 25000,
    isWifiOnly: false,
    isAutoMode: true,
    supportSilentInstall: false,
    enableRetry: false,
    retryContent: '',
    retryUrl: '',
    params,
  };
}

export function buildUpdateCheckSettings(url: string): UpdateCheckSettings {
  return {
    url,
    params: null,
    supportBackgroundUpdate: false,
    isAutoMode: false,
    isCustomParse: true,
    themeColor: '#FF2196F3',
    topImageRes: '',
    buttonTextColor: '',
    widthRatio: null,
    heightRatio: null,
    overrideGlobalRetryStrategy: false,
    enableRetry: false,
    retryContent: '',
    retryUrl: '',
  };
}

/** A member of the update answer; null counts as absent. */
function answerMember(data: JsonObject, name: string): JsonValue | undefined {
  const value = data.get(name);
  return value === null ? undefined : value;
}

function wrongMember(name: string, value: JsonValue, expected: string): Error {
  return new Error(`The update answer's member "${name}" is ${jsonKind(value)}, not ${expected}.`);
}

function optionalInteger(data: JsonObject, name: string): bigint | null {
  const value = answerMember(data, name);
  if (value === undefined) return null;
  if (typeof value !== 'bigint') throw wrongMember(name, value, 'an integer');
  return value;
}

function optionalText(data: JsonObject, name: string): string | null {
  const value = answerMember(data, name);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw wrongMember(name, value, 'a string');
  return value;
}

/** The custom-parse hook: the update server's answer text to the record the component works with. */
export async function parseUpdateAnswer(answer: string | undefined): Promise<UpdateRecord> {
  return readUpdateAnswer(answer, platform().json);
}

/** The hook's reading with the JSON reader given, for a tool that checks a server without the app running. */
export async function readUpdateAnswer(answer: string | undefined, json: JsonCodec): Promise<UpdateRecord> {
  if (answer === undefined) throw new Error('The update server sent no answer to parse.');
  let decoded: JsonValue;
  try {
    decoded = json.decode(answer);
  } catch (error) {
    throw new Error(`The update answer is not JSON: ${errorText(error)}`);
  }
  if (!isJsonObject(decoded)) throw new Error(`The update answer is ${jsonKind(decoded)}, not an object.`);
  const data = answerMember(decoded, 'data');
  if (!isJsonObject(data)) {
    throw new Error(`The update answer's member "data" is ${jsonKind(data)}, not an object.`);
  }
  const status = answerMember(data, 'updateStatus');
  const hasUpdate = status === 1n || status === 1;
  const versionCode = optionalInteger(data, 'versionCode');
  const versionName = optionalText(data, 'versionName');
  const updateContent = optionalText(data, 'modifyContent');
  const apkSize = optionalInteger(data, 'apkSize');
  const apkMd5 = optionalText(data, 'apkMd5');
  const downloadUrl = optionalText(data, 'downloadUrl');
  return {
    hasUpdate,
    isForce: null,
    isIgnorable: null,
    versionCode,
    versionName,
    updateContent,
    downloadUrl,
    apkSize,
    apkMd5,
  };
}

/** Starts one update check for the page's URL; nobody waits for it. */
export function startUpdateCheck(url: string): void {
  unawaited(platform().update.checkUpdate(buildUpdateCheckSettings(url)));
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
      `alipay: the order string, the first argument, must be a string, not ${jsonKind(orderString)}.`,
    );
  }
  unawaited(alipay.pay(orderString, alipayPaymentOptions));
  return true;
}

/** "wxpay": starts the payment and answers at once; the outcome reaches the page's result function later. */
function startWxPay(controller: WebViewController, args: JsonValue[]): null {
  const argument = args[0];
  if (!isJsonObject(argument)) {
    throw new TypeError(`wxpay: the first argument must be an object, not ${jsonKind(argument)}.`);
  }
  const payParam = argument.get('payParam');
  const callback = paymentResultToPage(controller, argument.get('onWxPayResult'));
  const service = WechatUtil._getInstance();
  if (typeof payParam !== 'string') {
    throw new TypeError(`wxpay: "payParam" must be JSON text, not ${jsonKind(payParam)}.`);
  }
  const params = platform().json.decode(payParam);
  if (!isJsonObject(params)) {
    throw new TypeError(`wxpay: "payParam" must hold a JSON object, not ${jsonKind(params)}.`);
  }
  unawaited(service.toWxPay(params, callback));
  return null;
}

/** Calls the page's result function with the code and the message as two texts; an absent message is ''. */
function paymentResultToPage(
  controller: WebViewController,
  resultFunction: JsonValue | undefined,
): WxPayCallback {
  return (code, message) => {
    if (typeof resultFunction !== 'string') return;
    if (!isIdentifierPath(resultFunction)) {
      platform().console.print(
        `wxpay: the payment result is not passed to the page: ${quoted(resultFunction)} is not a JavaScript function name.`,
      );
      return;
    }
    // The page's own failure, or a page that has moved to another origin, is not ours to report.
    controller
      .evaluateJavascript(pageCallExpression(resultFunction, [String(code), message ?? '']))
      .catch(() => {});
  };
}
