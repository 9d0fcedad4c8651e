import { quoted } from '../../../platform/console.js';
import type {
  WechatBinding,
  WechatListener,
  WechatPayRequest,
  WechatRegistration,
  WechatResponse,
  WechatSdk,
} from '../../../platform/wechat.js';
import type { HostReport } from '../console.js';
import type { ScenarioSource } from './live_scenario.js';
import { abortableDelay } from './delay.js';
import type { SandboxReport } from './sandbox_report.js';
import { notice } from './sandbox_report.js';

/**
 * Every binding object of this process. WeChat's response stream exists once per app process, as the SDK's
 * does: an app started again in the same process (a test launching the shell again) keeps the binding
 * object it made first, and still hears the responses.
 */
const responseStream: DesktopWechatBinding[] = [];

/** A payment that WeChat has taken and not answered yet. */
interface WaitingPayment {
  readonly prepayId: string;
  readonly timer: NodeJS.Timeout | undefined;
}

/**
 * A sandbox WeChat: one response stream for the app; each taken payment answers after the scenario's
 * delay, or waits (`response: null`) until `respond` gives its response, as the person in WeChat would.
 */
export class DesktopWechat implements WechatSdk {
  readonly #timers = new Set<NodeJS.Timeout>();
  #waiting: WaitingPayment | undefined;
  /** The app id the app registered last; WeChat answers a payment for another one with a failure. */
  #registeredAppId: string | undefined;

  constructor(
    private readonly scenario: ScenarioSource,
    private readonly report: HostReport,
    private readonly say: SandboxReport = () => {},
  ) {}

  createBinding(): WechatBinding {
    const binding = new DesktopWechatBinding();
    responseStream.push(binding);
    return binding;
  }

  register(registration: WechatRegistration): Promise<boolean> {
    this.#registeredAppId = registration.appId;
    this.report(`WeChat sandbox registered ${registration.appId}.`);
    return Promise.resolve(true);
  }

  isInstalled(): Promise<boolean | null> {
    return Promise.resolve(this.scenario.current.wechat.installed);
  }

  async pay(request: WechatPayRequest): Promise<boolean | null> {
    await abortableDelay(this.scenario.current.delayMs.payment);
    return this.#take(request);
  }

  #take(request: WechatPayRequest): Promise<boolean | null> {
    const { sendError, responseDelayMs } = this.scenario.current.wechat;
    let { response } = this.scenario.current.wechat;
    if (sendError !== null) {
      this.say(notice('wechat', 'pay', 'sendFailed', `Sending the payment to WeChat failed: ${sendError}`));
      return Promise.reject(new Error(sendError));
    }
    const { prepayId } = request;
    const registered = this.#registeredAppId;
    if (registered !== undefined && request.appId !== registered) {
      this.say(
        notice(
          'wechat',
          'pay',
          'otherAppId',
          `WeChat answers payment ${quoted(prepayId)} with -1: its appid ${quoted(request.appId)} is not the app id ` +
            `registered (${quoted(registered)}).`,
        ),
      );
      response = { errCode: -1, errStr: null };
    }
    if (response === null) {
      this.report(
        `WeChat sandbox took payment ${quoted(prepayId)}; it waits for a response ("wechat CODE [MESSAGE]").`,
      );
      this.#waiting = { prepayId, timer: undefined };
      return Promise.resolve(true);
    }
    this.report(`WeChat sandbox took payment ${quoted(prepayId)}.`);
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#waiting?.timer === timer) this.#waiting = undefined;
      this.#deliver({ kind: 'payment', errCode: response.errCode, errStr: response.errStr });
    }, responseDelayMs);
    this.#timers.add(timer);
    this.#waiting = { prepayId, timer };
    return Promise.resolve(true);
  }

  /** Whether a payment WeChat has taken still waits for its response. */
  get paymentWaits(): boolean {
    return this.#waiting !== undefined;
  }

  /**
   * Answers the payment WeChat took last and has not answered, now, with this response; one still due
   * from the scenario is dropped. Throws when no payment waits.
   */
  respond(errCode: number | null, errStr: string | null): string {
    const waiting = this.#waiting;
    if (waiting === undefined) throw new Error('No WeChat payment waits for a response.');
    this.#waiting = undefined;
    if (waiting.timer !== undefined) {
      clearTimeout(waiting.timer);
      this.#timers.delete(waiting.timer);
    }
    // As from WeChat, the response comes in a later turn: never before the app has begun listening.
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#deliver({ kind: 'payment', errCode, errStr });
    }, 0);
    this.#timers.add(timer);
    return waiting.prepayId;
  }

  /** Drops the responses still to come. */
  stop(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#waiting = undefined;
  }

  #deliver(response: WechatResponse): void {
    for (const binding of responseStream) binding.deliver(response);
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
