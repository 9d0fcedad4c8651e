import { PhoneAlipay } from './alipay.js';

describe('the Alipay SDK', () => {
  it('fails each operation when the native module is missing from the build', async () => {
    const alipay = new PhoneAlipay(null);
    await expect(alipay.isInstalled()).rejects.toThrow(/Alipay SDK module/);
    await expect(alipay.pay('app_id=1', { dynamicLaunch: false, showLoading: true })).rejects.toThrow(
      /Alipay SDK module/,
    );
  });

  it('passes the Alipay order and options through', async () => {
    const pay = jest.fn(() => Promise.resolve());
    const alipay = new PhoneAlipay({ isAlipayInstalled: () => Promise.resolve(true), pay } as never);
    await alipay.pay('app_id=1&biz_content=%7B%7D', { dynamicLaunch: false, showLoading: true });
    expect(pay).toHaveBeenCalledWith('app_id=1&biz_content=%7B%7D', false, true);
  });
});
