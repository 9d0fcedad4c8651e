/**
 * The WeChat Open SDK binding.
 *
 * The connection to the SDK (registration, installed check, payment request, the response stream) exists
 * once per application; binding objects differ only in their subscriber lists. Requests reach the SDK in
 * the order they were issued.
 */

export interface WechatRegistration {
  readonly appId: string;
  readonly doOnAndroid: boolean;
  readonly doOnIOS: boolean;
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
  readonly signType: string | null;
  readonly extData: string | null;
}

/** A response event of the SDK: the result of a payment, or of one of its other operations. */
export type WechatResponse =
  | { readonly kind: 'payment'; readonly errCode: number | null; readonly errStr: string | null }
  | {
      readonly kind: 'other';
      readonly type: string;
      readonly errCode: number | null;
      readonly errStr: string | null;
    };

export type WechatListener = (response: WechatResponse) => void;

/**
 * A binding object: subscribed to every response event from its creation on. It passes each event to the
 * subscribers present when the delivery began, in the order they were added; a subscriber may remove
 * itself, or another, during a delivery.
 */
export interface WechatBinding {
  addSubscriber(listener: WechatListener): void;
  /** Removes that very listener (by identity); nothing happens if it is not subscribed. */
  removeSubscriber(listener: WechatListener): void;
}

export interface WechatSdk {
  createBinding(): WechatBinding;
  /** Registers the application with the SDK; answers whether the SDK accepted it. */
  register(registration: WechatRegistration): Promise<boolean>;
  /** Whether WeChat is installed; null when the binding had no yes-or-no answer. */
  isInstalled(): Promise<boolean | null>;
  /**
   * Hands a payment request to the SDK; completes once the SDK has taken it, with its yes-or-no answer,
   * or null when it gave none. The outcome comes later as a payment response event.
   */
  pay(request: WechatPayRequest): Promise<boolean | null>;
}
