/** How the SDK runs one payment. */
export interface AlipayPaymentOptions {
  /** The SDK's dynamic-launch option, passed through as the app sets it. */
  readonly dynamicLaunch: boolean;
  /** Whether the SDK shows a loading indicator of its own while it opens Alipay. */
  readonly showLoading: boolean;
}

/**
 * The Alipay SDK binding: the two operations the shell uses. The outcome of a payment is not part of it:
 * the page learns it from its own server.
 */
export interface AlipaySdk {
  /**
   * Whether Alipay is installed on the device.
   *
   * Answers null when the binding had no yes-or-no answer.
   * - memory: true unless the test scripts another answer.
   * - desktop: the scenario's `alipay.installed`, which may be null to play a binding with no answer.
   * - phone: the native module's answer, null for anything but a boolean; fails when the build holds
   *   no Alipay module.
   */
  isInstalled(): Promise<boolean | null>;
  /**
   * Hands the order string to the SDK, which runs the payment with the user; completes with nothing once
   * the SDK is done with it, and fails when the SDK could not take it.
   * - memory: completes at once unless the test scripts a failure or a delay.
   * - desktop: takes every order after the scenario's `delayMs.payment` and says so on standard error.
   * - phone: fails when the build holds no Alipay module; otherwise as the native `pay` does.
   */
  pay(orderString: string, options: AlipayPaymentOptions): Promise<void>;
}
