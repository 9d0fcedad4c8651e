import type { AppConsole } from '../../src/platform/console.js';
import { quoted } from '../../src/platform/console.js';
import { errorText } from '../../src/platform/errors.js';
import type {
  WechatBinding,
  WechatListener,
  WechatPayRequest,
  WechatRegistration,
  WechatResponse,
  WechatSdk,
} from '../../src/platform/wechat.js';
import type {
  Spec as WechatModule,
  WechatPaymentResult,
  WechatResponseEvent,
} from './specs/NativeWechatSdk.js';
import { asAnswer, missing } from './native_module.js';

class Binding implements WechatBinding {
  #listeners: WechatListener[] = [];

  addSubscriber(listener: WechatListener): void {
    this.#listeners = [...this.#listeners, listener];
  }

  removeSubscriber(listener: WechatListener): void {
    this.#listeners = this.#listeners.filter((subscribed) => subscribed !== listener);
  }

  /** Each delivery goes to the subscribers present when it began. */
  deliver(response: WechatResponse): void {
    for (const listener of this.#listeners) listener(response);
  }
}

/** The WeChat Open SDK through the app's native module: one connection, any number of bindings. */
export class PhoneWechat implements WechatSdk {
  readonly #bindings: Binding[] = [];
  #listening = false;

  constructor(private readonly module: WechatModule | null) {}

  createBinding(): WechatBinding {
    this.#listen();
    const binding = new Binding();
    this.#bindings.push(binding);
    return binding;
  }

  async register(registration: WechatRegistration): Promise<boolean> {
    if (!registration.doOnAndroid) return false;
    return this.#native().registerApp(registration.appId, registration.universalLink);
  }

  async isInstalled(): Promise<boolean | null> {
    return asAnswer(await this.#native().isWXAppInstalled());
  }

  async pay(request: WechatPayRequest): Promise<boolean | null> {
    return asAnswer(
      await this.#native().pay({
        appId: request.appId,
        partnerId: request.partnerId,
        prepayId: request.prepayId,
        packageValue: request.packageValue,
        nonceStr: request.nonceStr,
        timeStamp: request.timeStamp.toString(),
        sign: request.sign,
        signType: request.signType,
        extData: request.extData,
      }),
    );
  }

  #native(): WechatModule {
    if (this.module === null) throw missing('WeChat SDK module');
    return this.module;
  }

  #listen(): void {
    if (this.#listening || this.module === null) return;
    this.#listening = true;
    this.module.onResponse((event) => {
      const response = toResponse(event);
      for (const binding of [...this.#bindings]) binding.deliver(response);
    });
  }
}

/** The console line for a payment result that WeChat delivered while the app was not running. */
export function undeliveredPaymentLine(result: WechatPaymentResult): string {
  return (
    `WeChat payment result delivered while the app was not running: code ${result.errCode}, ` +
    `message ${result.errStr === null ? 'null' : quoted(result.errStr)}`
  );
}

/**
 * At start-up: prints the payment result that the native side kept because it arrived while no
 * JavaScript ran. It only goes to the console; no page ever receives it as the outcome of a payment.
 */
export async function reportUndeliveredPayment(
  module: WechatModule | null,
  console: AppConsole,
): Promise<void> {
  if (module === null) return;
  try {
    const kept = await module.takeUndeliveredPaymentResult();
    if (kept) console.print(undeliveredPaymentLine(kept));
  } catch (error) {
    console.print(errorText(error));
  }
}

function toResponse(event: WechatResponseEvent): WechatResponse {
  const errCode = typeof event.errCode === 'number' ? event.errCode : null;
  const errStr = typeof event.errStr === 'string' ? event.errStr : null;
  return event.kind === 'payment'
    ? { kind: 'payment', errCode, errStr }
    : { kind: 'other', type: String(event.type), errCode, errStr };
}
