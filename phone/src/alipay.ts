import type { AlipayPaymentOptions, AlipaySdk } from '../../src/platform/alipay.js';
import { asAnswer, missing } from './native_module.js';
import type { Spec as AlipayModule } from './specs/NativeAlipaySdk.js';

/** The Alipay SDK through the app's native module. */
export class PhoneAlipay implements AlipaySdk {
  constructor(private readonly module: AlipayModule | null) {}

  async isInstalled(): Promise<boolean | null> {
    if (this.module === null) throw missing('Alipay SDK module');
    return asAnswer(await this.module.isAlipayInstalled());
  }

  async pay(orderString: string, options: AlipayPaymentOptions): Promise<void> {
    if (this.module === null) throw missing('Alipay SDK module');
    await this.module.pay(orderString, options.dynamicLaunch, options.showLoading);
  }
}
