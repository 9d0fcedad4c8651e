/** The Alipay SDK binding: the two operations the shell uses. */

export interface AlipayPaymentOptions {
  /** The SDK's dynamic-launch option. */
  readonly dynamicLaunch: boolean;
  /** Whether the SDK shows a loading indicator of its own. */
  readonly showLoading: boolean;
}

export interface AlipaySdk {
  /** Whether Alipay is installed; null when the binding had no answer. */
  isInstalled(): Promise<boolean | null>;
  /** Hands the order string to the SDK, which runs the payment with the user; completes with nothing. */
  pay(orderString: string, options: AlipayPaymentOptions): Promise<void>;
}
