import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** A response of the WeChat Open SDK: `kind` is "payment" for a payment result, else "other". */
export type WechatResponseEvent = {
  kind: string;
  type: string;
  errCode: CodegenTypes.Int32 | null;
  errStr: string | null;
};

/** An app payment request; the time stamp travels as decimal text, the way the SDK takes it. */
export type WechatPayRequestSpec = {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
  signType: string | null;
  extData: string | null;
};

/** A payment result as the app's native side keeps it: only the code and the message. */
export type WechatPaymentResult = {
  errCode: CodegenTypes.Int32;
  errStr: string | null;
};

/** The WeChat Open SDK for Android (IWXAPI), built with the app. */
export interface Spec extends TurboModule {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** Resolves with `IWXAPI.sendReq`'s answer once the SDK has taken the request. */
  pay(request: WechatPayRequestSpec): Promise<boolean>;
  /**
   * The payment result that WeChat delivered while no JavaScript was running (Android had ended the
   * process while the user was in WeChat), kept natively until now; taken once, null when there is none.
   */
  takeUndeliveredPaymentResult(): Promise<WechatPaymentResult | null>;
  /** Every response the SDK delivers to the app's payment result activity while JavaScript runs. */
  readonly onResponse: CodegenTypes.EventEmitter<WechatResponseEvent>;
}

export default TurboModuleRegistry.get<Spec>('QuloWechatSdk');
