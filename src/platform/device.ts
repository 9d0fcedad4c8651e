/** The identity of the device, as Android's build information gives it. */
export interface AndroidDeviceInfo {
  /** Consumer brand of the device ("Xiaomi"). */
  readonly brand: string;
  /** Industrial-design name ("fuxi"); not the model, not the manufacturer. */
  readonly device: string;
  /** The Android version's user-visible release text ("14"). */
  readonly version: { readonly release: string };
}

/** The identity of the installed application. Texts the system does not supply are empty texts. */
export interface InstalledPackageInfo {
  /** The application id ("cn.qulo.app"). */
  readonly packageName: string;
  /** The version name ("2.3.1"). */
  readonly version: string;
  /** The version code, as text ("231"). */
  readonly buildNumber: string;
}

/** Reads the device's identity. */
export interface DeviceInfoService {
  /**
   * The device's brand, design name and Android release; fails when they cannot be read.
   * - memory: a Xiaomi "fuxi" on Android 14 unless the test scripts another answer.
   * - desktop: the scenario's `device` after its `delayMs.device`; `device.fail` makes it fail.
   * - phone: react-native-device-info's brand, device and system version.
   */
  androidInfo(): Promise<AndroidDeviceInfo>;
}

/** Reads the installed application's identity. */
export interface PackageInfoService {
  /**
   * The application id, version name and version code; fails when they cannot be read.
   * - memory: "cn.qulo.app" 2.3.1 (231) unless the test scripts another answer.
   * - desktop: the scenario's `package` after its `delayMs.device`, the name and version this package's
   *   own where the scenario gives none; `package.fail` makes it fail.
   * - phone: react-native-device-info's bundle id, version and build number, each empty where the
   *   library answers "unknown".
   */
  fromPlatform(): Promise<InstalledPackageInfo>;
}
