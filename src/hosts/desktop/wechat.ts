import { quoted } from '../../platform/console.js';
import type {
  WechatBinding,
  WechatListener,
  WechatPayRequest,
  WechatRegistration,
  WechatResponse,
  WechatSdk,
} from '../../platform/wechat.js';
import type { HostReport } from './console.js';
import type { Scenario } from './scenario.js';

/** A sandbox WeChat: one response stream for the app; each taken payment answers after the scenario's delay. */
export class DesktopWechat implements WechatSdk {
  readonly #bindings: DesktopWechatBinding[] = [];
  readonly #timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly scenario: Scenario['wechat'],
    private readonly report: HostReport,
  ) {}

  createBinding(): WechatBinding {
    const binding = new DesktopWechatBinding();
    this.#bindings.push(binding);
    return binding;
  }

  register(registration: WechatRegistration): Promise<boolean> {
    this.report(`WeChat sandbox registered ${registration.appId}.`);
    return Promise.resolve(true);
  }

  isInstalled(): Promise<boolean | null> {
    return Promise.resolve(this.scenario.installed);
  }

  pay(request: WechatPayRequest): Promise<boolean | null> {
    const { sendError, response, responseDelayMs } = this.scenario;
    if (sendError !== null) return Promise.reject(new Error(sendError));
    this.report(`WeChat sandbox took payment ${quoted(request.prepayId)}.`);
    if (response !== null) {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        this.#deliver({ kind: 'payment', errCode: response.errCode, errStr: response.errStr });
      }, responseDelayMs);
      this.#timers.add(timer);
    }
    return Promise.resolve(true);
  }

  /** Drops the responses still to come. */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  #deliver(response: WechatResponse): void {
    for (const binding of this.#bindings) binding.deliver(response);
  }
}

class DesktopWechatBinding implements WechatBinding {
  readonly #subscribers: WechatListener[] = [];

  addSubscriber(listener: WechatListener): void {
    this.#subscribers.push(listener);
  }

  removeSubscriber(listener: WechatListener): void {
    const index = this.#subscribers.indexOf(listener);
    if (index >= 0) this.#subscribers.splice(index, 1);
  }

  deliver(response: WechatResponse): void {
    for (const listener of [...this.#subscribers]) listener(response);
  }
}
