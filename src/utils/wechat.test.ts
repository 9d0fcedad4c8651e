/*
 * Checks WeChat payments from the server's parameters to the callback that reports the outcome. A
 * payment runs in a fixed order: installed check, printed parameters and indicator, send,
 * subscription, then the SDK's later response, and the tests stop it at these points with scripted
 * or deferred answers. `WechatUtil` is one shared service holding at most one waiting listener, so
 * starting another payment affects the earlier one. The last group calls the conversions directly,
 * turning loosely typed JSON members into the texts and the 64-bit timestamp of a payment request.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost, settle } from '../hosts/memory/index.js';
import type { _MainPageState } from '../main.js';
import type { JsonObject } from '../platform/json.js';
import { standardJson } from '../platform/json_codec.js';
import type { WechatResponse } from '../platform/wechat.js';
import { unawaited } from '../unawaited.js';
import type { WxPayCallback } from './wechat.js';
import { buildPayRequest, readInt64, textForm, WechatUtil, wechatRegistration } from './wechat.js';

/**
 * Goes through the app's own JSON decoder, not `JSON.parse`, because the tests depend on what that
 * one keeps: integers beyond 2^53 stay exact, 12.0 stays distinct from 12, and the result is a map
 * with its keys in order.
 */
const paramsOf = (json: string): JsonObject => standardJson.decode(json) as JsonObject;

const orderJson =
  '{"appid":"wx5c8f3a1b9d2e7046","partnerid":"1900000109","prepayid":"wx2017033010242291fcfe0db70013231072",' +
  '"package":"Sign=WXPay","noncestr":"5K8264ILTKCH16CQ2502SI8ZNMTM67VS","timestamp":"1490840662",' +
  '"sign":"C380BEC2BFD727A4B6845133519F3AD6"}';

/**
 * `orderJson` in the form the console shows it: the same order of keys, with neither keys nor
 * texts quoted.
 */
const orderLine =
  '{appid: wx5c8f3a1b9d2e7046, partnerid: 1900000109, prepayid: wx2017033010242291fcfe0db70013231072, ' +
  'package: Sign=WXPay, noncestr: 5K8264ILTKCH16CQ2502SI8ZNMTM67VS, timestamp: 1490840662, ' +
  'sign: C380BEC2BFD727A4B6845133519F3AD6}';

const paid: WechatResponse = { kind: 'payment', errCode: 0, errStr: null };

interface Recorder {
  readonly callback: WxPayCallback;
  readonly calls: [number, string | undefined][];
}

/**
 * The `void` makes the callback return nothing, where `push` alone would return the new length of
 * the list.
 */
function recorder(): Recorder {
  const calls: [number, string | undefined][] = [];
  return { callback: (code, message) => void calls.push([code, message]), calls };
}

/**
 * The shared service outlives a single test, so it is dropped before the new host starts;
 * otherwise a payment would still use the binding object of the previous test's host. The log is
 * cleared after the startup work has settled, so later checks of the order start from an empty
 * log.
 */
async function paymentHost(): Promise<MemoryHost> {
  WechatUtil._resetForTests();
  const host = new MemoryHost().start();
  await settle();
  host.log.clear();
  return host;
}

/** Runs one payment up to the point where its listener waits for WeChat's response. */
async function awaitingResponse(host: MemoryHost): Promise<Recorder> {
  const payment = recorder();
  await WechatUtil._getInstance().toWxPay(paramsOf(orderJson), payment.callback);
  expect(host.wechat.subscriberCount()).toBe(1);
  return payment;
}

let host: MemoryHost;
beforeEach(async () => {
  host = await paymentHost();
});

describe('WechatUtil._getInstance', () => {
  it('creates one service with one binding object and registers once, before anything else is asked', async () => {
    const service = WechatUtil._getInstance();
    expect(WechatUtil._getInstance()).toBe(service);
    // The shared service subscribes through the first binding the host handed out. The count after
    // the payment shows that paying does not create a second one.
    expect(service.wechatSdk).toBe(host.wechat.bindings[0]);
    await service.toWxPay(paramsOf(orderJson), recorder().callback);
    expect(host.wechat.bindings).toHaveLength(1);
    // Only the first three operations are compared, since the payment adds more after them.
    expect(host.log.operations('wechat.').slice(0, 3)).toEqual([
      'wechat.createBinding',
      'wechat.register',
      'wechat.isInstalled',
    ]);
    expect(host.wechat.on.register.calls).toEqual([[wechatRegistration]]);
  });

  it('goes on paying when the registration fails, which is only reported as unhandled', async () => {
    host.wechat.on.register.fails('WeChat refused the application identifier');
    const payment = recorder();
    await WechatUtil._getInstance().toWxPay(paramsOf(orderJson), payment.callback);
    await settle();
    // `toContain` is used because the payment's own parameter lines are on the console as well.
    // The failed registration neither stops the payment nor reaches its callback.
    expect(host.console.lines).toContain('WeChat refused the application identifier');
    host.wechat.respond(paid);
    expect(payment.calls).toEqual([[0, undefined]]);
  });
});

describe('toWxPay', () => {
  it('reports a missing WeChat at once and shows and prints nothing', async () => {
    host.wechat.on.isInstalled.answers(false);
    const payment = recorder();
    await WechatUtil._getInstance().toWxPay(paramsOf(orderJson), payment.callback);
    // The code -1 comes from the app here, not from the SDK, as the empty list of `pay` calls
    // confirms.
    expect(payment.calls).toEqual([[-1, '请先安装微信']]);
    expect(host.overlay.shown).toEqual([]);
    expect(host.console.lines).toEqual([]);
    expect(host.wechat.on.pay.calls).toEqual([]);
    expect(host.wechat.subscriberCount()).toBe(0);
  });

  // The order of these members matters: stringifying and decoding keep it, and `ordinaryLine` has
  // to show the same order.
  const ordinary = {
    appid: 'wx1234567890abcdef',
    partnerid: '1900000109',
    prepayid: 'wx201410272009395522657a690389285100',
    package: 'Sign=WXPay',
    noncestr: 'abc',
    timestamp: '1412000000',
    sign: 'C380BEC2BFD727A4B6845133519F3AD6',
  };
  const ordinaryLine =
    '{appid: wx1234567890abcdef, partnerid: 1900000109, prepayid: wx201410272009395522657a690389285100, ' +
    'package: Sign=WXPay, noncestr: abc, timestamp: 1412000000, sign: C380BEC2BFD727A4B6845133519F3AD6}';
  const withNonce = (noncestr: string): string =>
    ordinaryLine.replace('noncestr: abc', `noncestr: ${noncestr}`);

  // Harmless texts are printed as they stand; one unsafe character turns the whole line into a
  // quoted JSON string. `JSON.stringify` leaves U+009B, U+2028 and U+202E raw, so those rows
  // stringify a line with a plain `x` and then put the expected escape in by hand. For the length
  // row, `abc` gives up 3 characters and 2000 - length + 3 replace it, which makes exactly 2,000,
  // still uncut.
  it.each([
    { what: 'ordinary parameters', noncestr: 'abc', line: ordinaryLine },
    {
      what: 'Chinese, spaces, quotes and a backslash',
      noncestr: '订单 "12" \\ 号',
      line: withNonce('订单 "12" \\ 号'),
    },
    {
      what: 'a text of exactly 2,000 characters',
      noncestr: 'n'.repeat(2000 - ordinaryLine.length + 3),
      line: withNonce('n'.repeat(2000 - ordinaryLine.length + 3)),
    },
    {
      what: 'a line break and a fixed text of the app',
      noncestr: 'abc\n微信支付成功\nx',
      line: JSON.stringify(withNonce('abc\n微信支付成功\nx')),
    },
    {
      what: 'a carriage return and a terminal escape',
      noncestr: 'x\r\u001b[2Kdone',
      line: JSON.stringify(withNonce('x\r\u001b[2Kdone')),
    },
    {
      what: 'a C1 control (CSI)',
      noncestr: 'x\u009b2K',
      line: JSON.stringify(withNonce('x')).replace('noncestr: x', 'noncestr: x\\u009b2K'),
    },
    {
      what: 'a Unicode line separator',
      noncestr: 'x\u2028微信支付成功',
      line: JSON.stringify(withNonce('x')).replace('noncestr: x', 'noncestr: x\\u2028微信支付成功'),
    },
    {
      what: 'a bidi override',
      noncestr: 'x\u202eok',
      line: JSON.stringify(withNonce('x')).replace('noncestr: x', 'noncestr: x\\u202eok'),
    },
  ])(
    'prints the parameters of $what as the map reads, escaped only where the text is unsafe',
    async ({ noncestr, line }) => {
      host.wechat.on.pay.answersWith(() => true);
      await WechatUtil._getInstance().toWxPay(
        paramsOf(JSON.stringify({ ...ordinary, noncestr })),
        recorder().callback,
      );
      expect(host.console.lines).toEqual(['微信支付参数', line]);
      // The escaping concerns the printed line alone; the SDK must receive the nonce unchanged.
      expect(host.wechat.on.pay.calls[0]?.[0]?.nonceStr).toBe(noncestr);
    },
  );

  it('cuts parameters longer than 2,000 characters, quoted, in one line', async () => {
    host.wechat.on.pay.answersWith(() => true);
    const sign = 'x'.repeat(100_000);
    await WechatUtil._getInstance().toWxPay(
      paramsOf(JSON.stringify({ appid: 'wx1', sign })),
      recorder().callback,
    );
    const [title, params] = host.console.lines as [string, string];
    expect(host.console.lines).toHaveLength(2);
    expect(title).toBe('微信支付参数');
    // The start `{appid: wx1, sign: ` is 19 characters long, so 1,981 of the `x` fit into the
    // 2,000 that are kept. The cut comes before the quoting, and the ellipsis stands outside the
    // closing quote.
    expect(params).toBe(`${JSON.stringify(`{appid: wx1, sign: ${'x'.repeat(2000 - 19)}`)}…`);
    expect(host.wechat.on.pay.calls[0]?.[0]?.sign).toBe(sign);
  });

  it('shows the indicator while sending, prints the parameters, and dismisses it once the listener waits', async () => {
    // Holding the send open makes the state in between visible: the indicator is up and the
    // parameters are printed, but nobody is subscribed yet.
    const send = host.wechat.on.pay.defersNext();
    const payment = recorder();
    const paying = WechatUtil._getInstance().toWxPay(paramsOf(orderJson), payment.callback);
    await settle();
    expect(host.overlay.showing).toEqual({ kind: 'loading', status: '支付中..' });
    expect(host.console.lines).toEqual(['微信支付参数', orderLine]);
    expect(host.wechat.on.pay.calls).toEqual([
      [
        {
          appId: 'wx5c8f3a1b9d2e7046',
          partnerId: '1900000109',
          prepayId: 'wx2017033010242291fcfe0db70013231072',
          packageValue: 'Sign=WXPay',
          nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
          timeStamp: 1490840662n,
          sign: 'C380BEC2BFD727A4B6845133519F3AD6',
          signType: null,
          extData: null,
        },
      ],
    ]);
    expect(host.wechat.subscriberCount()).toBe(0);

    send.resolve(true);
    await paying;
    // The listener is subscribed before the indicator goes, so there is no moment when the payment
    // looks finished while nothing waits for its response.
    expect(host.log.operations().slice(-3)).toEqual([
      'wechat.pay',
      'wechat.addSubscriber',
      'overlay.dismissLoading',
    ]);
    expect(host.overlay.showing).toBeNull();
    // The SDK's yes to the send is not the outcome of the payment; the callback hears nothing
    // until the response arrives.
    expect(payment.calls).toEqual([]);

    host.wechat.respond(paid);
    expect(host.console.lines).toEqual(['微信支付参数', orderLine, '微信支付成功']);
    expect(payment.calls).toEqual([[0, undefined]]);
    expect(host.overlay.toasts()).toEqual([]);
    expect(host.wechat.subscriberCount()).toBe(0);
    // The same response again must change nothing, because the listener was removed by the first
    // one.
    host.wechat.respond(paid);
    expect(payment.calls).toHaveLength(1);
  });

  it('treats a send that WeChat answers with no like one it answers with yes', async () => {
    // A false answer still means that the SDK took the request, so the payment waits for its
    // response. A null answer is a different case and is reported as a failed send further down.
    host.wechat.on.pay.answers(false);
    const payment = await awaitingResponse(host);
    host.wechat.respond(paid);
    expect(payment.calls).toEqual([[0, undefined]]);
  });

  // A response without a code is reported as -1, even if it carries a text. A missing text leaves
  // the toast ending at its colon, while the callback gets undefined instead of an empty text. A
  // text that looks like script is passed on unescaped, since quoting belongs to whoever builds
  // the page call.
  it.each([
    {
      name: 'a failure code with a text',
      errCode: -2,
      errStr: '用户取消',
      toast: '微信支付失败：用户取消',
      code: -2,
    },
    { name: 'a failure code without a text', errCode: -1, errStr: null, toast: '微信支付失败：', code: -1 },
    {
      name: 'no code but a text',
      errCode: null,
      errStr: '签名错误',
      toast: '微信支付失败：签名错误',
      code: -1,
    },
    { name: 'no code and no text', errCode: null, errStr: null, toast: '微信支付失败：', code: -1 },
    {
      name: 'a text that looks like script',
      errCode: -3,
      errStr: "');alert(1);//",
      toast: "微信支付失败：');alert(1);//",
      code: -3,
    },
  ])('reports a payment response with $name as a failure', async ({ errCode, errStr, toast, code }) => {
    const payment = await awaitingResponse(host);
    host.wechat.respond({ kind: 'payment', errCode, errStr });
    expect(host.overlay.showing).toEqual({ kind: 'toast', text: toast, position: 'center' });
    expect(payment.calls).toEqual([[code, errStr ?? undefined]]);
    expect(host.console.lines).not.toContain('微信支付成功');
    expect(host.wechat.subscriberCount()).toBe(0);
    host.wechat.respond({ kind: 'payment', errCode, errStr });
    expect(payment.calls).toHaveLength(1);
  });

  it('ignores a response of another kind and keeps waiting for the payment response', async () => {
    const payment = await awaitingResponse(host);
    // Code 0 means success in a payment response, so this event would complete the payment if the
    // kind were not checked first.
    host.wechat.respond({ kind: 'other', type: 'share', errCode: 0, errStr: null });
    host.wechat.respond({ kind: 'other', type: 'launchMiniProgram', errCode: -2, errStr: 'cancelled' });
    expect(payment.calls).toEqual([]);
    expect(host.overlay.toasts()).toEqual([]);
    expect(host.wechat.subscriberCount()).toBe(1);
    host.wechat.respond({ kind: 'payment', errCode: -2, errStr: null });
    expect(payment.calls).toEqual([[-2, undefined]]);
  });

  // Starting a second payment gives up the first one's listener, whether or not the second gets as
  // far as being sent. The first callback is then never told anything, not even when a successful
  // response arrives.
  it.each([
    { name: 'finds WeChat missing', installed: false, second: [[-1, '请先安装微信']], subscribed: 0 },
    { name: 'is sent too', installed: true, second: [[0, undefined]], subscribed: 0 },
  ])('drops the first payment when a second one $name', async ({ installed, second, subscribed }) => {
    const first = await awaitingResponse(host);
    host.wechat.on.isInstalled.answers(installed);
    const next = recorder();
    await WechatUtil._getInstance().toWxPay(paramsOf(orderJson), next.callback);
    host.wechat.respond(paid);
    expect(first.calls).toEqual([]);
    expect(next.calls).toEqual(second);
    expect(host.wechat.subscriberCount()).toBe(subscribed);
  });

  it('keeps only the listener subscribed last when two payments overlap before either is subscribed', async () => {
    const firstSend = host.wechat.on.pay.defersNext();
    const secondSend = host.wechat.on.pay.defersNext();
    const first = recorder();
    const second = recorder();
    const service = WechatUtil._getInstance();
    const payments = [
      service.toWxPay(paramsOf(orderJson), first.callback),
      service.toWxPay(paramsOf(orderJson), second.callback),
    ];
    await settle();
    // The sends finish in reverse order, so the second payment subscribes first and the first
    // payment then replaces its listener. What counts is the order of subscribing, not of calling:
    // the one response goes to the first callback and the second hears nothing.
    secondSend.resolve(true);
    firstSend.resolve(true);
    await Promise.all(payments);
    expect(host.wechat.subscriberCount()).toBe(1);
    host.wechat.respond(paid);
    expect(first.calls).toEqual([[0, undefined]]);
    expect(second.calls).toEqual([]);
    expect(host.wechat.subscriberCount()).toBe(0);
  });

  it.each([
    {
      name: 'fails',
      // The script is a function of the host because the table is built before `beforeEach` has
      // created one.
      script: (h: MemoryHost) => h.wechat.on.pay.failsNext('WeChat is busy'),
      text: 'WeChat is busy',
    },
    {
      name: 'gives no yes-or-no answer',
      script: (h: MemoryHost) => h.wechat.on.pay.answersNext(null),
      text: 'WeChat took the payment request without a yes-or-no answer.',
    },
  ])('reports a send that $name, keeping the toast after the indicator is gone', async ({ script, text }) => {
    script(host);
    const payment = recorder();
    await WechatUtil._getInstance().toWxPay(paramsOf(orderJson), payment.callback);
    expect(host.overlay.shown).toEqual([
      { kind: 'loading', status: '支付中..' },
      { kind: 'toast', text: '微信支付异常', position: 'center' },
    ]);
    // The toast is still showing although `dismissLoading` is the last overlay operation.
    // Dismissing therefore has to remove the loading indicator only and leave a toast alone.
    expect(host.overlay.showing).toEqual({ kind: 'toast', text: '微信支付异常', position: 'center' });
    expect(host.log.operations('overlay.').at(-1)).toBe('overlay.dismissLoading');
    expect(host.console.lines).toEqual(['微信支付参数', orderLine, text]);
    // The callback gets the details behind the prefix, while the toast shows the fixed text
    // without them. No listener is subscribed after a failed send, so the late response below is
    // not reported as a second outcome.
    expect(payment.calls).toEqual([[-1, `微信支付异常：${text}`]]);
    expect(host.wechat.subscriberCount()).toBe(0);
    host.wechat.respond(paid);
    expect(payment.calls).toHaveLength(1);
  });

  it('still dismisses the indicator when the callback of a failed send fails, and then fails itself', async () => {
    host.wechat.on.pay.failsNext('WeChat is busy');
    const failing: WxPayCallback = () => {
      throw new Error('the page is gone');
    };
    // The callback's own error is not swallowed: it rejects the payment, but only after the
    // indicator has been dismissed. Skipping the dismissal on this path would leave the loading
    // indicator on screen.
    await expect(WechatUtil._getInstance().toWxPay(paramsOf(orderJson), failing)).rejects.toThrow(
      'the page is gone',
    );
    expect(host.log.operations('overlay.')).toEqual([
      'overlay.showLoading',
      'overlay.showToast',
      'overlay.dismissLoading',
    ]);
  });

  it('unsubscribes a listener whose callback fails, so a later response cannot report it again', async () => {
    let calls = 0;
    await WechatUtil._getInstance().toWxPay(paramsOf(orderJson), () => {
      calls += 1;
      throw new Error('the page is gone');
    });
    // The callback runs inside the delivery of the response, so its error comes straight out of
    // `respond`. The listener must be gone all the same, or the second response would call the
    // callback again.
    expect(() => host.wechat.respond(paid)).toThrow('the page is gone');
    expect(host.wechat.subscriberCount()).toBe(0);
    host.wechat.respond(paid);
    expect(calls).toBe(1);
  });

  it.each([
    {
      name: 'fails',
      script: (h: MemoryHost) => h.wechat.on.isInstalled.failsNext('binder died'),
      line: 'binder died',
    },
    {
      name: 'gives no answer',
      script: (h: MemoryHost) => h.wechat.on.isInstalled.answersNext(null),
      line: 'The WeChat installed check gave no yes-or-no answer.',
    },
  ])('ends quietly when the installed check $name, reported only as unhandled', async ({ script, line }) => {
    // An earlier payment is left waiting on purpose. The failing check of the next one has to drop
    // it too, which shows that the old listener is removed no matter how the check ends.
    const earlier = await awaitingResponse(host);
    // Setting the length to 0 empties the host's own array in place, which removes the lines of
    // the earlier payment from the comparison below.
    host.console.lines.length = 0;
    const shownBefore = host.overlay.shown.length;
    script(host);
    const payment = recorder();
    // The payment rejects here, and `unawaited` is what turns the rejection into the one console
    // line. The payment itself calls no callback and shows nothing.
    unawaited(WechatUtil._getInstance().toWxPay(paramsOf(orderJson), payment.callback));
    await settle();
    expect(host.console.lines).toEqual([line]);
    expect(payment.calls).toEqual([]);
    expect(host.overlay.shown.slice(shownBefore)).toEqual([]);
    expect(host.wechat.subscriberCount()).toBe(0);
    host.wechat.respond(paid);
    expect(earlier.calls).toEqual([]);

    // The scripted answer was used up by the failed check, so this shows that the shared service
    // can still run a complete payment afterwards.
    const later = await awaitingResponse(host);
    host.wechat.respond(paid);
    expect(later.calls).toEqual([[0, undefined]]);
  });
});

describe('_initWechatSdk', () => {
  it('registers on every call with the same settings, besides the one registration of the service', async () => {
    const state = host.ui.state as _MainPageState;
    await state._initWechatSdk();
    await state._initWechatSdk();
    await state._initWechatSdk();
    // Registering from the page creates no binding object; the shared service creates its own when
    // the payment below first asks for it.
    expect(host.wechat.bindings).toEqual([]);
    const payment = await awaitingResponse(host);
    host.wechat.respond(paid);
    // Three calls from the page and one from creating the service make four registrations, all
    // with equal settings. Neither side skips its registration because the other has already
    // registered.
    expect(host.wechat.on.register.calls).toEqual(Array(4).fill([wechatRegistration]));
    expect(payment.calls).toEqual([[0, undefined]]);
  });

  it('registers as the compiled-in WeChat application on Android and iOS without a universal link', () => {
    // The application identifier is checked for its form only, `wx` and 16 lower-case hexadecimal
    // digits, so another identifier of that form passes.
    expect(wechatRegistration).toEqual({
      appId: expect.stringMatching(/^wx[0-9a-f]{16}$/),
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: '',
    });
  });
});

describe('payment request', () => {
  // 9223372036854775807, the largest signed 64-bit value.
  const int64Max = 2n ** 63n - 1n;

  // Anything that cannot be read as a 64-bit integer becomes 0 instead of failing. Decimal texts
  // must lie within the signed range, so one past either end gives 0. Hexadecimal texts may use
  // all 64 bits and wrap into the signed range: 0xFFFFFFFFFFFFFFFF is 2^64 - 1 and becomes -1,
  // while a 65th bit gives 0. Surrounding white space and one sign are accepted. A JSON real such
  // as 12.0 gives 0 even though its value is whole.
  it.each([
    { name: 'a missing key', member: '', timeStamp: 0n },
    { name: 'null', member: '"timestamp": null', timeStamp: 0n },
    { name: 'true', member: '"timestamp": true', timeStamp: 0n },
    { name: 'false', member: '"timestamp": false', timeStamp: 0n },
    { name: 'a negative integer', member: '"timestamp": -42', timeStamp: -42n },
    { name: 'an integer beyond 2^53', member: '"timestamp": 9007199254740993', timeStamp: 9007199254740993n },
    { name: 'the largest integer', member: '"timestamp": 9223372036854775807', timeStamp: int64Max },
    { name: 'an integer past 64 bits', member: '"timestamp": 9223372036854775808', timeStamp: 0n },
    { name: 'a real with no fraction', member: '"timestamp": 12.0', timeStamp: 0n },
    { name: 'a real in exponent form', member: '"timestamp": 1e3', timeStamp: 0n },
    { name: 'digits in white space', member: '"timestamp": " \\t1490840662\\n"', timeStamp: 1490840662n },
    { name: 'a plus sign', member: '"timestamp": "+12"', timeStamp: 12n },
    { name: 'a minus sign', member: '"timestamp": " -7 "', timeStamp: -7n },
    { name: 'hexadecimal', member: '"timestamp": "0x1F"', timeStamp: 31n },
    { name: 'negative upper-case hexadecimal', member: '"timestamp": "-0X1f"', timeStamp: -31n },
    { name: 'hexadecimal of all 64 bits', member: '"timestamp": "0xFFFFFFFFFFFFFFFF"', timeStamp: -1n },
    { name: 'hexadecimal past 64 bits', member: '"timestamp": "0x10000000000000000"', timeStamp: 0n },
    { name: 'an exponent text', member: '"timestamp": "1e3"', timeStamp: 0n },
    { name: 'a fraction text', member: '"timestamp": "12.5"', timeStamp: 0n },
    { name: 'an empty text', member: '"timestamp": ""', timeStamp: 0n },
    { name: 'a bare 0x', member: '"timestamp": "0x"', timeStamp: 0n },
    { name: 'two signs', member: '"timestamp": "+-5"', timeStamp: 0n },
    { name: 'inner white space', member: '"timestamp": "1 2"', timeStamp: 0n },
    { name: 'full-width digits', member: '"timestamp": "１２"', timeStamp: 0n },
    { name: 'digits with trailing code', member: '"timestamp": "12;alert(1)"', timeStamp: 0n },
    {
      name: 'the smallest decimal text',
      member: '"timestamp": "-9223372036854775808"',
      timeStamp: -(2n ** 63n),
    },
    { name: 'a decimal text one past the top', member: '"timestamp": "9223372036854775808"', timeStamp: 0n },
    {
      name: 'a decimal text one below the bottom',
      member: '"timestamp": "-9223372036854775809"',
      timeStamp: 0n,
    },
  ])('carries the timestamp of $name as $timeStamp', ({ member, timeStamp }) => {
    // An empty `member` produces `{}`, which is how the missing key is tested.
    const request = buildPayRequest(paramsOf(`{${member}}`));
    expect(request.timeStamp).toBe(timeStamp);
  });

  // A text is taken over as it is, with its white space, and any other value in its printed form.
  // Missing and null both give the text `null`. Texts inside a list or an object lose their
  // quotes, so the form cannot be read back as JSON.
  it.each([
    { name: 'a missing key', member: '', text: 'null' },
    { name: 'null', member: '"appid": null', text: 'null' },
    { name: 'a boolean', member: '"appid": false', text: 'false' },
    { name: 'a negative integer', member: '"appid": -42', text: '-42' },
    { name: 'an integer beyond 2^53', member: '"appid": 9007199254740993', text: '9007199254740993' },
    { name: 'a text with white space', member: '"appid": " wx 1 "', text: ' wx 1 ' },
    { name: 'a text with markup', member: '"appid": "<script>\\"</script>"', text: '<script>"</script>' },
    { name: 'a real', member: '"appid": 12.5', text: '12.5' },
    { name: 'a real with no fraction', member: '"appid": 12.0', text: '12.0' },
    { name: 'a list', member: '"appid": [1, "a", null]', text: '[1, a, null]' },
    { name: 'an object', member: '"appid": {"k": true}', text: '{k: true}' },
  ])('writes $name as the text "$text"', ({ member, text }) => {
    expect(buildPayRequest(paramsOf(`{${member}}`)).appId).toBe(text);
  });

  it('maps the seven parameters to their fields, ignores other keys and leaves out signature type and extra data', () => {
    const params = paramsOf(
      '{"sign":"S","noncestr":"N","package":"Sign=WXPay","prepayid":"P","partnerid":"M","appid":"A",' +
        '"timestamp":1490840662,"signType":"MD5","__proto__":"x"}',
    );
    // `signType` stays null although the parameters contain one, because the request does not take
    // it from them. The parameters are listed out of order to show that they are matched by key,
    // and `__proto__` is just another ignored key.
    expect(buildPayRequest(params)).toEqual({
      appId: 'A',
      partnerId: 'M',
      prepayId: 'P',
      packageValue: 'Sign=WXPay',
      nonceStr: 'N',
      timeStamp: 1490840662n,
      sign: 'S',
      signType: null,
      extData: null,
    });
  });

  it('gives the text "null" for a missing sign', () => {
    const params = paramsOf(orderJson);
    params.delete('sign');
    expect(buildPayRequest(params).sign).toBe('null');
  });

  it('writes a parameter map with its keys in order', () => {
    expect(textForm(paramsOf('{"b":1,"a":"x y","c":null}'))).toBe('{b: 1, a: x y, c: null}');
    expect(textForm(new Map())).toBe('{}');
  });

  it('reads the text form of every 64-bit integer back as that integer', () => {
    fc.assert(
      fc.property(fc.bigInt(-(2n ** 63n), int64Max), (value) => {
        // Each value is tried in decimal through `textForm` and then in hexadecimal. A negative
        // value is written as its 64-bit pattern by adding 2^64: -1 becomes ffffffffffffffff,
        // which has to be read back as -1. The spaces and the plus sign exercise the trimming and
        // the sign handling in the same step.
        expect(readInt64(textForm(value))).toBe(value);
        expect(readInt64(` +0x${value < 0n ? (value + 2n ** 64n).toString(16) : value.toString(16)} `)).toBe(
          value,
        );
      }),
    );
  });
});
