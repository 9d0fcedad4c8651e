import type { TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** The Alipay SDK for Android (PayTask), built with the app. */
export interface Spec extends TurboModule {
  /** Whether the Alipay app is installed. */
  isAlipayInstalled(): Promise<boolean>;
  /** Runs `PayTask.payV2` off the main thread; resolves when the SDK hands back, with nothing. */
  pay(orderString: string, dynamicLaunch: boolean, showLoading: boolean): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('QuloAlipaySdk');
