import type {
  AndroidDeviceInfo,
  DeviceInfoService,
  InstalledPackageInfo,
  PackageInfoService,
} from '../../src/platform/device.js';

/** The parts of react-native-device-info the host reads. */
export interface DeviceInfoModule {
  getBrand(): string;
  getDevice(): Promise<string>;
  getSystemVersion(): string;
  getBundleId(): string;
  getVersion(): string;
  getBuildNumber(): string;
}

/** The library answers "unknown" for a package text the system does not supply; the app wants an empty text. */
function supplied(text: string | null | undefined): string {
  return typeof text === 'string' && text !== 'unknown' ? text : '';
}

export class PhoneDeviceInfo implements DeviceInfoService {
  constructor(private readonly module: DeviceInfoModule) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return {
      brand: this.module.getBrand(),
      device: await this.module.getDevice(),
      version: { release: this.module.getSystemVersion() },
    };
  }
}

export class PhonePackageInfo implements PackageInfoService {
  constructor(private readonly module: DeviceInfoModule) {}

  async fromPlatform(): Promise<InstalledPackageInfo> {
    return {
      packageName: supplied(this.module.getBundleId()),
      version: supplied(this.module.getVersion()),
      buildNumber: supplied(this.module.getBuildNumber()),
    };
  }
}
