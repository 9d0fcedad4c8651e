import type { AlipayPaymentOptions, AlipaySdk } from '../../platform/alipay.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';

export class MemoryAlipay implements AlipaySdk {
  readonly on: {
    readonly isInstalled: Scripted<boolean | null>;
    readonly pay: Scripted<void, [string, AlipayPaymentOptions]>;
  };

  constructor(log: CallLog) {
    this.on = {
      isInstalled: new Scripted('alipay.isInstalled', true, log),
      pay: new Scripted('alipay.pay', undefined, log),
    };
  }

  isInstalled(): Promise<boolean | null> {
    return this.on.isInstalled.invoke();
  }

  pay(orderString: string, options: AlipayPaymentOptions): Promise<void> {
    return this.on.pay.invoke(orderString, options);
  }
}
