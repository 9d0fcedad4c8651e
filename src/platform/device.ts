/** Identity of the device and of the installed application. */

export interface AndroidDeviceInfo {
  /** Consumer brand of the device. */
  readonly brand: string;
  /** Industrial-design name; not the model, not the manufacturer. */
  readonly device: string;
  readonly version: { readonly release: string };
}

/** Texts the system does not supply are empty texts. */
export interface InstalledPackageInfo {
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export interface PackageInfoService {
  fromPlatform(): Promise<InstalledPackageInfo>;
}
