import type {
  WechatBinding,
  WechatListener,
  WechatPayRequest,
  WechatRegistration,
  WechatResponse,
  WechatSdk,
} from '../../platform/wechat.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';

/** One SDK connection for the whole application; `respond` plays an SDK response event on its stream. */
export class MemoryWechat implements WechatSdk {
  readonly bindings: MemoryWechatBinding[] = [];
  readonly on: {
    readonly register: Scripted<boolean, [WechatRegistration]>;
    readonly isInstalled: Scripted<boolean | null>;
    readonly pay: Scripted<boolean | null, [WechatPayRequest]>;
  };

  constructor(private readonly log: CallLog) {
    this.on = {
      register: new Scripted('wechat.register', true, log),
      isInstalled: new Scripted('wechat.isInstalled', true, log),
      pay: new Scripted('wechat.pay', true, log),
    };
  }

  createBinding(): WechatBinding {
    this.log.record('wechat.createBinding');
    const binding = new MemoryWechatBinding(this.log);
    this.bindings.push(binding);
    return binding;
  }

  register(registration: WechatRegistration): Promise<boolean> {
    return this.on.register.invoke(registration);
  }

  isInstalled(): Promise<boolean | null> {
    return this.on.isInstalled.invoke();
  }

  pay(request: WechatPayRequest): Promise<boolean | null> {
    return this.on.pay.invoke(request);
  }

  /** An SDK response event: every binding object passes it to its subscribers. */
  respond(response: WechatResponse): void {
    for (const binding of [...this.bindings]) binding.deliver(response);
  }

  /** Every listener subscribed on any binding object now. */
  subscriberCount(): number {
    return this.bindings.reduce((count, binding) => count + binding.subscribers.length, 0);
  }
}

export class MemoryWechatBinding implements WechatBinding {
  readonly subscribers: WechatListener[] = [];

  constructor(private readonly log: CallLog) {}

  addSubscriber(listener: WechatListener): void {
    this.log.record('wechat.addSubscriber');
    this.subscribers.push(listener);
  }

  removeSubscriber(listener: WechatListener): void {
    this.log.record('wechat.removeSubscriber');
    const index = this.subscribers.indexOf(listener);
    if (index >= 0) this.subscribers.splice(index, 1);
  }

  /** Delivers to the subscribers present when the delivery began, in the order they were added. */
  deliver(response: WechatResponse): void {
    for (const listener of [...this.subscribers]) listener(response);
  }
}
