import { samplePayParam } from './hosts/memory/testing/fixtures.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost, settle } from './hosts/memory/index.js';
import type { _MainPageState } from './main.js';
import { WechatUtil } from './utils/wechat.js';

const handlerNames = ['getLocation', 'initDevice', 'alipay', 'wxpay', 'exitApp', 'checkUpdate', 'getAppInfo'];

async function started(): Promise<MemoryHost> {
  const host = new MemoryHost().start();
  await settle();
  return host;
}

/** Puts a recording result function into the page's global scope. */
function recordResults(host: MemoryHost, name = 'onWxPayResult'): unknown[][] {
  const received: unknown[][] = [];
  host.webView.page[name] = (...args: unknown[]) => received.push(args);
  return received;
}

const payParam = samplePayParam;

beforeEach(() => {
  WechatUtil._resetForTests();
});

describe('registration', () => {
  it('registers the seven handlers in order, in the same step as storing the controller', async () => {
    const host = new MemoryHost({ webViewCreation: 'manual' }).start();
    await settle();
    const webView = host.ui.createWebView();
    const state = host.ui.state as _MainPageState;
    expect(state.webViewController).toBe(webView.controller);
    expect(webView.controller.handlerNames).toEqual(handlerNames);
  });

  it('answers null to every call before the webview has been created', async () => {
    const host = new MemoryHost({ webViewCreation: 'manual' }).start();
    await settle();
    await expect(host.webView.callRaw('getAppInfo', '[]')).resolves.toBe('null');
  });
});

describe('identity', () => {
  it('answers six empty texts in order before "initDevice" has completed', async () => {
    const host = await started();
    await expect(host.webView.callRaw('getAppInfo', '[]')).resolves.toBe(
      '{"brand":"","androidVersion":"","deviceName":"","appVersion":"","packageName":"","buildNumber":""}',
    );
  });

  it('"initDevice" answers null before the texts are known, and "getAppInfo" reports them afterwards', async () => {
    const host = await started();
    const deviceAnswer = host.deviceInfo.on.androidInfo.defersNext();
    await expect(host.webView.callHandler('initDevice')).resolves.toBeNull();
    expect(host.log.operations('wechat.register')).toHaveLength(1);
    deviceAnswer.resolve({ brand: 'HONOR', device: 'HNPOT', version: { release: '13' } });
    await settle();
    await expect(host.webView.callHandler('getAppInfo')).resolves.toEqual({
      brand: 'HONOR',
      androidVersion: '13',
      deviceName: 'HNPOT',
      appVersion: '2.3.1',
      packageName: 'cn.qulo.app',
      buildNumber: '231',
    });
    expect(host.log.operations('update.init')).toHaveLength(1);
  });
});

describe('position', () => {
  it('answers longitude then latitude', async () => {
    const host = await started();
    host.location.on.getCurrentPosition.answers({ longitude: 116.397, latitude: 39.909 });
    await expect(host.webView.callRaw('getLocation', '[]')).resolves.toBe(
      '{"longitude":116.397,"latitude":39.909}',
    );
  });

  it('answers null when no position can be had', async () => {
    const host = await started();
    host.location.on.checkPermission.answers('deniedForever');
    await expect(host.webView.callHandler('getLocation')).resolves.toBeNull();
    expect(host.log.operations('location.openAppSettings')).toHaveLength(1);
  });
});

describe('alipay', () => {
  it('answers false and shows the install hint when Alipay is missing, whatever the arguments', async () => {
    const host = await started();
    host.alipay.on.isInstalled.answers(false);
    await expect(host.webView.callHandler('alipay')).resolves.toBe(false);
    expect(host.overlay.shown).toEqual([{ kind: 'toast', text: '请安装支付宝', position: 'bottom' }]);
  });

  it('answers true once the order has been handed over, without waiting for the payment', async () => {
    const host = await started();
    host.alipay.on.pay.never();
    await expect(host.webView.callHandler('alipay', 'app_id=2021&biz_content=x')).resolves.toBe(true);
    expect(host.alipay.on.pay.calls).toEqual([
      ['app_id=2021&biz_content=x', { dynamicLaunch: true, showLoading: true }],
    ]);
  });

  it('answers null and starts nothing for an order that is not a string, saying so in a line of its name', async () => {
    const host = await started();
    await expect(host.webView.callHandler('alipay', 42)).resolves.toBeNull();
    expect(host.alipay.on.pay.calls).toEqual([]);
    expect(host.overlay.shown).toEqual([]);
    expect(host.console.lines).toContain(
      'alipay: the order string, the first argument, must be a string, not a number.',
    );
  });
});

describe('wxpay', () => {
  it('runs a payment end to end: null at once, the indicator, the response, the page function called with 0', async () => {
    const host = await started();
    const received = recordResults(host);
    await expect(
      host.webView.callHandler('wxpay', { payParam, onWxPayResult: 'onWxPayResult' }),
    ).resolves.toBeNull();
    await settle();
    expect(host.log.operations('overlay.')).toEqual(['overlay.showLoading', 'overlay.dismissLoading']);
    expect(host.wechat.on.pay.calls[0]?.[0]).toMatchObject({
      prepayId: 'wx201410272009395522657a690389285100',
      timeStamp: 1412000000n,
    });
    expect(received).toEqual([]);
    host.wechat.respond({ kind: 'payment', errCode: 0, errStr: null });
    await settle();
    expect(received).toEqual([['0', '']]);
    expect(host.webView.controller.evaluated).toEqual(["onWxPayResult('0','')"]);
    expect(host.console.lines).toContain('微信支付成功');
  });

  it('tells the page -1 and the hint when WeChat is missing', async () => {
    const host = await started();
    host.wechat.on.isInstalled.answers(false);
    const received: unknown[][] = [];
    host.webView.page.app = { pay: { onResult: (...args: unknown[]) => received.push(args) } };
    await host.webView.callHandler('wxpay', { payParam, onWxPayResult: 'app.pay.onResult' });
    await settle();
    expect(received).toEqual([['-1', '请先安装微信']]);
  });

  it('hands a failure text with quotes, backslashes and line breaks to the page function unchanged', async () => {
    const host = await started();
    const received = recordResults(host);
    await host.webView.callHandler('wxpay', { payParam, onWxPayResult: 'onWxPayResult' });
    await settle();
    const errStr = "user's card\\declined\r\nline\u2028two";
    host.wechat.respond({ kind: 'payment', errCode: -2, errStr });
    await settle();
    expect(received).toEqual([['-2', errStr]]);
  });

  it.each<[string, unknown[], boolean]>([
    ['no arguments', [], false],
    ['a text', ['payParam'], false],
    ['a number', [7], false],
    ['a list', [[payParam]], false],
    ['null', [null], false],
    ['"payParam" as an object', [{ payParam: { appid: 'x' }, onWxPayResult: 'onWxPayResult' }], false],
    ['"payParam" as JSON text of an array', [{ payParam: '[1,2]', onWxPayResult: 'onWxPayResult' }], false],
    ['"payParam" as text that is not JSON', [{ payParam: '{appid:', onWxPayResult: 'onWxPayResult' }], false],
    ['"onWxPayResult" missing', [{ payParam }], true],
    ['"onWxPayResult" not a text', [{ payParam, onWxPayResult: 5 }], true],
    ['"onWxPayResult" not an identifier path', [{ payParam, onWxPayResult: "x');alert(1);('" }], true],
  ])('%s: the page receives null and its function is never called', async (_name, args, paymentStarts) => {
    const host = await started();
    const received = recordResults(host);
    host.webView.page.alert = () => received.push(['alert']);
    await expect(host.webView.callHandler('wxpay', ...args)).resolves.toBeNull();
    await settle();
    host.wechat.respond({ kind: 'payment', errCode: 0, errStr: null });
    await settle();
    expect(host.log.operations('wechat.pay')).toHaveLength(paymentStarts ? 1 : 0);
    expect(received).toEqual([]);
    expect(host.webView.controller.evaluated).toEqual([]);
  });

  it('prints one line for a refused function name', async () => {
    const host = await started();
    await host.webView.callHandler('wxpay', { payParam, onWxPayResult: 'alert(1)' });
    await settle();
    host.console.lines.length = 0;
    host.wechat.respond({ kind: 'payment', errCode: 0, errStr: null });
    await settle();
    expect(host.console.lines).toEqual([
      '微信支付成功',
      'wxpay: the payment result is not passed to the page: "alert(1)" is not a JavaScript function name.',
    ]);
  });

  it('obtains the WeChat Pay service even when the parameters are unusable', async () => {
    const host = await started();
    await host.webView.callHandler('wxpay', { payParam: '[]', onWxPayResult: 'f' });
    expect(host.log.operations('wechat.createBinding')).toHaveLength(1);
    expect(host.log.operations('wechat.register')).toHaveLength(1);
  });

  it('fails before obtaining the service when the first argument is not an object', async () => {
    const host = await started();
    await host.webView.callHandler('wxpay', 'x');
    expect(host.log.operations('wechat.')).toEqual([]);
    expect(host.console.lines).toEqual(['wxpay: the first argument must be an object, not a string.']);
  });

  it('prints nothing and leaves no unhandled rejection when the outcome cannot be evaluated', async () => {
    const unhandled: unknown[] = [];
    const recordUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', recordUnhandled);
    try {
      const host = await started();
      await host.webView.callHandler('wxpay', { payParam, onWxPayResult: 'onWxPayResult' });
      await settle();
      // The webview refuses to evaluate in a page of another origin.
      host.webView.navigate('https://evil.example/');
      host.console.lines.length = 0;
      host.wechat.respond({ kind: 'payment', errCode: 0, errStr: null });
      await settle();
      expect(host.log.operations('webView.evaluateJavascript')).toEqual(['webView.evaluateJavascript']);
      expect(host.console.lines).toEqual(['微信支付成功']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', recordUnhandled);
    }
  });
});

describe('update check and exit', () => {
  it('starts a check for the page URL and answers null at once', async () => {
    const host = await started();
    host.update.on.checkUpdate.never();
    await expect(host.webView.callHandler('checkUpdate', 'https://update.qulo.cn/check')).resolves.toBeNull();
    expect(host.update.on.checkUpdate.calls[0]?.[0]).toMatchObject({ url: 'https://update.qulo.cn/check' });
  });

  it.each([[[]], [[42]], [[null]]])('answers null and checks nothing for arguments %j', async (args) => {
    const host = await started();
    await expect(host.webView.callHandler('checkUpdate', ...args)).resolves.toBeNull();
    expect(host.update.on.checkUpdate.calls).toEqual([]);
  });

  it('"exitApp" asks the system to close the app and answers null once it has', async () => {
    const host = await started();
    await expect(host.webView.callHandler('exitApp')).resolves.toBeNull();
    expect(host.log.operations('ui.closeApp')).toHaveLength(1);
  });
});
