import type {
  AndroidDeviceInfo,
  DeviceInfoService,
  InstalledPackageInfo,
  PackageInfoService,
} from '../../../platform/device.js';
import type { ScenarioSource } from './live_scenario.js';
import { abortableDelay } from './delay.js';
import { ownPackage } from '../own_package.js';
import type { SandboxReport } from './sandbox_report.js';
import { notice } from './sandbox_report.js';

export class DesktopDeviceInfo implements DeviceInfoService {
  constructor(
    private readonly scenario: ScenarioSource,
    private readonly say: SandboxReport = () => {},
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    await abortableDelay(this.scenario.current.delayMs.device);
    const { brand, deviceName, androidVersion, fail } = this.scenario.current.device;
    if (fail)
      throw failed(this.say, 'device', 'The device information could not be read (scenario device.fail).');
    return { brand, device: deviceName, version: { release: androidVersion } };
  }
}

export class DesktopPackageInfo implements PackageInfoService {
  constructor(
    private readonly scenario: ScenarioSource,
    private readonly say: SandboxReport = () => {},
  ) {}

  async fromPlatform(): Promise<InstalledPackageInfo> {
    await abortableDelay(this.scenario.current.delayMs.device);
    const { packageName, appVersion, buildNumber, fail } = this.scenario.current.package;
    if (fail)
      throw failed(this.say, 'package', 'The package information could not be read (scenario package.fail).');
    const own = packageName === undefined || appVersion === undefined ? ownPackage() : undefined;
    return {
      packageName: packageName ?? own?.name ?? '',
      version: appVersion ?? own?.version ?? '',
      buildNumber,
    };
  }
}

function failed(say: SandboxReport, service: 'device' | 'package', text: string): Error {
  say(notice(service, 'info', 'failed', text));
  return new Error(text);
}
