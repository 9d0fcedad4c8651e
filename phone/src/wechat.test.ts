import type { WechatResponse } from '../../src/platform/wechat.js';
import { PhoneWechat, reportUndeliveredPayment } from './wechat.js';
import type { Spec as WechatModule, WechatResponseEvent } from './specs/NativeWechatSdk.js';

function wechatModule() {
  const listeners: ((event: WechatResponseEvent) => void)[] = [];
  const module = {
    registerApp: jest.fn(() => Promise.resolve(true)),
    isWXAppInstalled: jest.fn(() => Promise.resolve(true)),
    pay: jest.fn(() => Promise.resolve(true)),
    onResponse: (listener: (event: WechatResponseEvent) => void) => {
      listeners.push(listener);
      return { remove: () => {} };
    },
  };
  const respond = (event: WechatResponseEvent) => listeners.forEach((listener) => listener(event));
  return { module: module as unknown as WechatModule & typeof module, respond, listeners };
}

describe('the WeChat binding', () => {
  it('listens to the SDK once and delivers each response to the subscribers present when it began', () => {
    const { module, respond, listeners } = wechatModule();
    const wechat = new PhoneWechat(module);
    const first = wechat.createBinding();
    const second = wechat.createBinding();
    expect(listeners).toHaveLength(1);
    const heard: string[] = [];
    const late = () => heard.push('late');
    const once = (response: WechatResponse) => {
      heard.push(`once ${response.kind} ${response.errCode}`);
      first.removeSubscriber(once);
      first.addSubscriber(late);
    };
    first.addSubscriber(once);
    second.addSubscriber((response) => heard.push(`second ${response.errStr}`));

    respond({ kind: 'payment', type: 'pay', errCode: -2, errStr: '用户取消' });
    respond({ kind: 'other', type: 'auth', errCode: 0, errStr: null });

    expect(heard).toEqual(['once payment -2', 'second 用户取消', 'late', 'second null']);
  });

  it('sends the 64-bit time stamp as decimal text and skips registration not meant for Android', async () => {
    const { module } = wechatModule();
    const wechat = new PhoneWechat(module);
    await wechat.pay({
      appId: 'wx1',
      partnerId: 'p',
      prepayId: 'pp',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: -9223372036854775808n,
      sign: 's',
      signType: null,
      extData: null,
    });
    expect(module.pay).toHaveBeenCalledWith(expect.objectContaining({ timeStamp: '-9223372036854775808' }));
    await expect(
      wechat.register({ appId: 'wx1', doOnAndroid: false, doOnIOS: true, universalLink: '' }),
    ).resolves.toBe(false);
    expect(module.registerApp).not.toHaveBeenCalled();
  });

  it('fails each operation, but not binding creation, when the native module is missing from the build', async () => {
    const wechat = new PhoneWechat(null);
    expect(() => wechat.createBinding()).not.toThrow();
    await expect(wechat.isInstalled()).rejects.toThrow(/WeChat SDK module/);
  });
});

describe('a payment result kept from before a restart', () => {
  const take = (answer: () => Promise<unknown>) =>
    ({ takeUndeliveredPaymentResult: jest.fn(answer) }) as unknown as WechatModule;

  it.each([
    [
      'a cancelled payment',
      { errCode: -2, errStr: '用户取消' },
      ['WeChat payment result delivered while the app was not running: code -2, message "用户取消"'],
    ],
    [
      'a success without a message',
      { errCode: 0, errStr: null },
      ['WeChat payment result delivered while the app was not running: code 0, message null'],
    ],
    // Hostile: a message with a line break still makes one console line.
    [
      'a message with a line break',
      { errCode: -1, errStr: 'a\nb' },
      ['WeChat payment result delivered while the app was not running: code -1, message "a\\nb"'],
    ],
    [
      'a message with a line separator, of 5,000 characters',
      { errCode: -1, errStr: `a\u2028${'b'.repeat(4998)}` },
      [
        `WeChat payment result delivered while the app was not running: code -1, message "a\\u2028${'b'.repeat(1998)}"…`,
      ],
    ],
    ['nothing kept', null, []],
  ])('prints %s as one line', async (_case, kept, lines) => {
    const printed: string[] = [];
    await reportUndeliveredPayment(
      take(() => Promise.resolve(kept)),
      { print: (line) => void printed.push(line) },
    );
    expect(printed).toEqual(lines);
  });

  it('prints why when the native side fails, and asks nothing of a build without the module', async () => {
    const printed: string[] = [];
    const console = { print: (line: string) => void printed.push(line) };
    await reportUndeliveredPayment(
      take(() => Promise.reject(new Error('preferences unreadable'))),
      console,
    );
    await reportUndeliveredPayment(null, console);
    expect(printed).toEqual(['preferences unreadable']);
  });
});
