import { config } from '../config.js';
import { inLine } from '../platform/console.js';
import { errorText } from '../platform/errors.js';
import { platform } from '../platform/index.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import type {
  WechatBinding,
  WechatListener,
  WechatPayRequest,
  WechatRegistration,
  WechatResponse,
} from '../platform/wechat.js';
import { unawaited } from '../unawaited.js';

/** How one payment's outcome is reported: 0 for success, else WeChat's error code or -1. At most once. */
export type WxPayCallback = (code: number, message: string | undefined) => void;

const payingStatus = '支付中..';
const notInstalledMessage = '请先安装微信';
const sendFailedText = '微信支付异常';
const paymentFailedToast = '微信支付失败：';

export const wechatRegistration: WechatRegistration = {
  appId: config.wechatAppId,
  doOnAndroid: true,
  doOnIOS: true,
  universalLink: '',
};

/** Registers the application with the WeChat SDK; nobody waits for it or looks at its answer. */
export function startWechatRegistration(): void {
  unawaited(platform().wechat.register(wechatRegistration));
}

/**
 * The text form of a parameter value: texts unchanged, integers in decimal, booleans and null as words,
 * a missing key as "null". Real numbers always show a fraction or an exponent, so they never read as
 * integers; lists and objects are written as `[a, b]` and `{key: value}`. Written with a work list rather
 * than by recursion, because the page's parameters may nest deeper than the stack goes.
 */
export function textForm(value: JsonValue | undefined): string {
  const written: string[] = [];
  // Values still to write, last first; a `{ text }` entry is punctuation written as it stands.
  const pending: (JsonValue | undefined | { readonly text: string })[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item instanceof Map) {
      const members = [...item];
      pending.push({ text: '}' });
      for (let index = members.length - 1; index >= 0; index -= 1) {
        const [key, member] = members[index] as [string, JsonValue];
        pending.push(member, { text: `${index === 0 ? '' : ', '}${key}: ` });
      }
      pending.push({ text: '{' });
    } else if (Array.isArray(item)) {
      pending.push({ text: ']' });
      for (let index = item.length - 1; index >= 0; index -= 1) {
        pending.push(item[index] as JsonValue);
        if (index > 0) pending.push({ text: ', ' });
      }
      pending.push({ text: '[' });
    } else if (typeof item === 'object' && item !== null) {
      written.push(item.text);
    } else {
      written.push(scalarTextForm(item));
    }
  }
  return written.join('');
}

function scalarTextForm(value: string | bigint | number | boolean | null | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return realTextForm(value);
  return String(value);
}

function realTextForm(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerShape = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a text as a signed 64-bit integer, 0 when it is not one. White space around it is ignored, one
 * sign is allowed, then decimal digits or 0x/0X and hexadecimal digits. Decimal values must fit; a
 * hexadecimal value of up to 64 bits is taken as two's complement, so 0xFFFFFFFFFFFFFFFF is -1.
 */
export function readInt64(text: string): bigint {
  const match = integerShape.exec(text.trim());
  if (match === null) return 0n;
  const [, sign, hexDigits, decimalDigits] = match;
  if (hexDigits !== undefined) {
    const magnitude = BigInt(`0x${hexDigits}`);
    if (magnitude >= 2n ** 64n) return 0n;
    const value = BigInt.asIntN(64, magnitude);
    return sign === '-' ? BigInt.asIntN(64, -value) : value;
  }
  const value = BigInt(decimalDigits ?? '0');
  const signed = sign === '-' ? -value : value;
  return signed < int64Min || signed > int64Max ? 0n : signed;
}

/** The app payment request for a set of payment parameters; nothing in them is validated. */
export function buildPayRequest(params: JsonObject): WechatPayRequest {
  return {
    appId: textForm(params.get('appid')),
    partnerId: textForm(params.get('partnerid')),
    prepayId: textForm(params.get('prepayid')),
    packageValue: textForm(params.get('package')),
    nonceStr: textForm(params.get('noncestr')),
    timeStamp: readInt64(textForm(params.get('timestamp'))),
    sign: textForm(params.get('sign')),
    signType: null,
    extData: null,
  };
}

/** The WeChat Pay service: hands a payment to WeChat and reports its outcome through a callback. */
export class WechatUtil {
  static _instance: WechatUtil | undefined;

  readonly wechatSdk: WechatBinding;
  /** The listener of the payment whose response is awaited; the only subscribed payment listener. */
  private _paymentListener: WechatListener | undefined;

  private constructor() {
    this.wechatSdk = platform().wechat.createBinding();
    startWechatRegistration();
  }

  static _getInstance(): WechatUtil {
    WechatUtil._instance ??= new WechatUtil();
    return WechatUtil._instance;
  }

  /** Forgets the single instance, so that a test with a fresh platform gets a fresh service. */
  static _resetForTests(): void {
    WechatUtil._instance = undefined;
  }

  async toWxPay(params: JsonObject, callback: WxPayCallback): Promise<void> {
    this._removePaymentListener();
    const { wechat, overlay, console } = platform();
    const installed = await wechat.isInstalled();
    if (installed === null) throw new Error('The WeChat installed check gave no yes-or-no answer.');
    if (!installed) {
      callback(-1, notInstalledMessage);
      return;
    }
    try {
      overlay.showLoading(payingStatus);
      console.print('微信支付参数');
      console.print(inLine(textForm(params)));
      const request = buildPayRequest(params);
      if ((await wechat.pay(request)) === null) {
        throw new Error('WeChat took the payment request without a yes-or-no answer.');
      }
      this._listenPaymentResult(callback);
    } catch (error) {
      overlay.showToast(sendFailedText);
      console.print(errorText(error));
      callback(-1, `${sendFailedText}：${errorText(error)}`);
    } finally {
      overlay.dismissLoading();
    }
  }

  private _listenPaymentResult(callback: WxPayCallback): void {
    // Two payments that overlap before either is sent would otherwise leave the earlier listener behind.
    this._removePaymentListener();
    const listener: WechatListener = this.payListener.bind(this, callback);
    this._paymentListener = listener;
    this.wechatSdk.addSubscriber(listener);
  }

  payListener(callback: WxPayCallback, response: WechatResponse): void {
    if (response.kind !== 'payment') return;
    try {
      if (response.errCode === 0) {
        platform().console.print('微信支付成功');
        callback(0, undefined);
      } else {
        platform().overlay.showToast(`${paymentFailedToast}${response.errStr ?? ''}`);
        callback(response.errCode ?? -1, response.errStr ?? undefined);
      }
    } finally {
      // Removed even when the callback fails, so that a later response cannot report this payment again.
      this._removePaymentListener();
    }
  }

  private _removePaymentListener(): void {
    const listener = this._paymentListener;
    if (listener === undefined) return;
    this.wechatSdk.removeSubscriber(listener);
    this._paymentListener = undefined;
  }
}
