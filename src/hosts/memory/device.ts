import type {
  AndroidDeviceInfo,
  DeviceInfoService,
  InstalledPackageInfo,
  PackageInfoService,
} from '../../platform/device.js';
import type { CallLog } from './scripted.js';
import { Scripted } from './scripted.js';

export class MemoryDeviceInfo implements DeviceInfoService {
  readonly on: { readonly androidInfo: Scripted<AndroidDeviceInfo> };

  constructor(log: CallLog) {
    const answer = { brand: 'Xiaomi', device: 'fuxi', version: { release: '14' } };
    this.on = { androidInfo: new Scripted('deviceInfo.androidInfo', answer, log) };
  }

  androidInfo(): Promise<AndroidDeviceInfo> {
    return this.on.androidInfo.invoke();
  }
}

export class MemoryPackageInfo implements PackageInfoService {
  readonly on: { readonly fromPlatform: Scripted<InstalledPackageInfo> };

  constructor(log: CallLog) {
    const answer = { packageName: 'cn.qulo.app', version: '2.3.1', buildNumber: '231' };
    this.on = { fromPlatform: new Scripted('packageInfo.fromPlatform', answer, log) };
  }

  fromPlatform(): Promise<InstalledPackageInfo> {
    return this.on.fromPlatform.invoke();
  }
}
