/** The app's registration with WeChat. */
export interface WechatRegistration {
  /** The WeChat app id the operator registered the app under. */
  readonly appId: string;
  /** Whether to register on Android; a phone host registers nothing without it. */
  readonly doOnAndroid: boolean;
  /** Whether to register on iOS; no host here reads it. */
  readonly doOnIOS: boolean;
  /** The iOS universal link; the phone host passes it on and its Android side does not use it. */
  readonly universalLink: string;
}

/** An app payment request, as the SDK takes it. */
export interface WechatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  /** Signed 64-bit. */
  readonly timeStamp: bigint;
  readonly sign: string;
  /** Null leaves it to the SDK. */
  readonly signType: string | null;
  /** Text WeChat hands back unchanged with the response; null for none. */
  readonly extData: string | null;
}

/**
 * A response event of the SDK: the result of a payment, or of one of its other operations. `errCode` 0 is
 * success, -2 the user's cancel; null where the SDK gave no number (or no text).
 */
export type WechatResponse =
  | { readonly kind: 'payment'; readonly errCode: number | null; readonly errStr: string | null }
  | {
      readonly kind: 'other';
      readonly type: string;
      readonly errCode: number | null;
      readonly errStr: string | null;
    };

/** Hears one response event; it must not throw. */
export type WechatListener = (response: WechatResponse) => void;

/**
 * A binding object: subscribed to every response event from its creation on. It passes each event to the
 * subscribers present when the delivery began, in the order they were added; a subscriber may remove
 * itself, or another, during a delivery.
 */
export interface WechatBinding {
  /** Adds a listener at the end; one added during a delivery hears the next event, not this one. */
  addSubscriber(listener: WechatListener): void;
  /** Removes that very listener (by identity); nothing happens if it is not subscribed. */
  removeSubscriber(listener: WechatListener): void;
}

/**
 * The WeChat Open SDK binding.
 *
 * The connection to the SDK (registration, installed check, payment request, the response stream) exists
 * once per application; binding objects differ only in their subscriber lists. Requests reach the SDK in
 * the order they were issued.
 */
export interface WechatSdk {
  /**
   * A new binding object on the one response stream; never fails.
   * - desktop: the stream is the process's, so a shell started again in the same process still hears
   *   the responses with the binding it made first.
   * - phone: a build without the WeChat module gives bindings that never hear anything.
   */
  createBinding(): WechatBinding;
  /**
   * Registers the application with the SDK; answers whether the SDK accepted it.
   * - memory: true unless the test scripts another answer.
   * - desktop: always true, said on standard error.
   * - phone: false, asking the SDK nothing, when `doOnAndroid` is false; fails when the build holds no
   *   WeChat module.
   */
  register(registration: WechatRegistration): Promise<boolean>;
  /**
   * Whether WeChat is installed; null when the binding had no yes-or-no answer.
   * - desktop: the scenario's `wechat.installed`.
   * - phone: the native module's answer, null for anything but a boolean; fails before a registration,
   *   and when the build holds no WeChat module.
   */
  isInstalled(): Promise<boolean | null>;
  /**
   * Hands a payment request to the SDK; completes once the SDK has taken it, with its yes-or-no answer,
   * or null when it gave none; fails when it could not be sent. The outcome comes later as a payment
   * response event, or never (the user left WeChat another way).
   * - memory: true; the test plays the response with `respond`.
   * - desktop: after the scenario's `delayMs.payment`, fails with `wechat.sendError` if it has one;
   *   otherwise true, and the scenario's `wechat.response` follows after `responseDelayMs`, or, when
   *   it is null, whatever the `wechat` command gives. A request for another app id than the one
   *   registered is answered -1, as WeChat does.
   * - phone: the native module's answer, null for anything but a boolean; fails before a registration,
   *   and when the build holds no WeChat module. The time stamp goes to the SDK as decimal text.
   */
  pay(request: WechatPayRequest): Promise<boolean | null>;
}
