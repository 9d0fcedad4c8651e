/**
 * Fake native modules for the whole-app tests: each answers what a test sets and records what it was
 * asked. The test file wires them in with `jest.mock`.
 */
import type { WechatResponseEvent } from '../specs/NativeWechatSdk.js';
import { FakeBlobUtil } from './blob_util.js';

export const fakeDeviceInfo = {
  brand: 'HONOR',
  device: 'HWELE',
  systemVersion: '12',
  bundleId: 'cn.qulo.app',
  version: '3.2.1',
  buildNumber: '321',
  locationEnabled: true,
  getBrand: () => fakeDeviceInfo.brand,
  getDevice: () => Promise.resolve(fakeDeviceInfo.device),
  getSystemVersion: () => fakeDeviceInfo.systemVersion,
  getBundleId: () => fakeDeviceInfo.bundleId,
  getVersion: () => fakeDeviceInfo.version,
  getBuildNumber: () => fakeDeviceInfo.buildNumber,
  isLocationEnabled: () => Promise.resolve(fakeDeviceInfo.locationEnabled),
};

export const fakeGeolocation = {
  configurations: [] as unknown[],
  setRNConfiguration(config: unknown) {
    fakeGeolocation.configurations.push(config);
  },
  getCurrentPosition(success: (position: unknown) => void) {
    success({ coords: { longitude: 121.47, latitude: 31.23, accuracy: 5, altitude: null }, timestamp: 1 });
  },
};

export const fakeSystemUi = {
  styles: [] as unknown[],
  /** How often the app asked to close; with no activity the module rejects, as the real one does. */
  closeRequests: 0,
  hasActivity: true,
  setSystemBarsStyle(style: unknown) {
    fakeSystemUi.styles.push(style);
    return Promise.resolve();
  },
  closeApp() {
    if (!fakeSystemUi.hasActivity) return Promise.reject(new Error('No activity to close.'));
    fakeSystemUi.closeRequests += 1;
    return Promise.resolve();
  },
};

export const fakeWechat = {
  installed: true,
  /** What the native side kept from a payment that ended while no JavaScript ran; taken once. */
  undelivered: null as { errCode: number; errStr: string | null } | null,
  registrations: [] as unknown[],
  payments: [] as unknown[],
  listeners: [] as ((event: WechatResponseEvent) => void)[],
  registerApp(appId: string, universalLink: string) {
    fakeWechat.registrations.push({ appId, universalLink });
    return Promise.resolve(true);
  },
  isWXAppInstalled: () => Promise.resolve(fakeWechat.installed),
  takeUndeliveredPaymentResult() {
    const kept = fakeWechat.undelivered;
    fakeWechat.undelivered = null;
    return Promise.resolve(kept);
  },
  pay(request: unknown) {
    fakeWechat.payments.push(request);
    return Promise.resolve(true);
  },
  onResponse(listener: (event: WechatResponseEvent) => void) {
    fakeWechat.listeners.push(listener);
    return { remove: () => {} };
  },
  respond(event: WechatResponseEvent) {
    for (const listener of fakeWechat.listeners) listener(event);
  },
};

export const fakeAlipay = {
  installed: false,
  orders: [] as unknown[],
  isAlipayInstalled: () => Promise.resolve(fakeAlipay.installed),
  pay(orderString: string, dynamicLaunch: boolean, showLoading: boolean) {
    fakeAlipay.orders.push({ orderString, dynamicLaunch, showLoading });
    return Promise.resolve();
  },
};

/** No network: every exchange fails as OkHttp does for a host it cannot resolve. */
export const fakeBlobUtil = new FakeBlobUtil();
