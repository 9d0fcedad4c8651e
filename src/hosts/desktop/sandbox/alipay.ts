import type { AlipayPaymentOptions, AlipaySdk } from '../../../platform/alipay.js';
import type { HostReport } from '../console.js';
import type { ScenarioSource } from './live_scenario.js';
import { abortableDelay } from './delay.js';
import type { SandboxReport } from './sandbox_report.js';
import { notice } from './sandbox_report.js';

/** A sandbox Alipay: answers the installed check from the scenario and takes every order. */
export class DesktopAlipay implements AlipaySdk {
  constructor(
    private readonly scenario: ScenarioSource,
    private readonly report: HostReport,
    private readonly say: SandboxReport = () => {},
  ) {}

  isInstalled(): Promise<boolean | null> {
    const { installed } = this.scenario.current.alipay;
    if (installed === null) {
      this.say(
        notice(
          'alipay',
          'installed',
          'noAnswer',
          'The Alipay installed check gave no answer (scenario alipay.installed: null).',
        ),
      );
    }
    return Promise.resolve(installed);
  }

  async pay(orderString: string, options: AlipayPaymentOptions): Promise<void> {
    await abortableDelay(this.scenario.current.delayMs.payment);
    this.report(
      `Alipay sandbox took an order of ${orderString.length} characters ` +
        `(dynamic launch ${options.dynamicLaunch ? 'on' : 'off'}, loading ${options.showLoading ? 'on' : 'off'}).`,
    );
  }
}
