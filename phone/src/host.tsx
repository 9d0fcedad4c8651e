import Geolocation from '@react-native-community/geolocation';
import React from 'react';
import { AppRegistry, Linking, PermissionsAndroid } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import DeviceInfo from 'react-native-device-info';
import type { Platform } from '../../src/platform/index.js';
import { standardJson } from '../../src/platform/json_codec.js';
import { PhoneAlipay } from './alipay.js';
import { PhoneClock } from './clock.js';
import { PhoneConsole } from './console.js';
import { PhoneDeviceInfo, PhonePackageInfo } from './device.js';
import { PhoneLocation } from './location.js';
import { OverlayStore } from './overlay.js';
import { PhoneWechat, reportUndeliveredPayment } from './wechat.js';
import NativeAlipaySdk from './specs/NativeAlipaySdk.js';
import NativeSystemUi from './specs/NativeSystemUi.js';
import NativeWechatSdk from './specs/NativeWechatSdk.js';
import { SystemUi } from './system_ui.js';
import { PhoneUi } from './ui.js';
import { PhoneUpdate } from './update/update.js';
import { UpdateDialog, UpdateDialogStore } from './update/UpdateDialog.js';

/** The name the Android activity asks AppRegistry for. */
export const APP_NAME = 'QuloShell';

const console = new PhoneConsole();

/** The platform on a phone: every interface backed by React Native and its libraries. */
export function phonePlatform(): Platform {
  const overlay = new OverlayStore();
  const updateDialog = new UpdateDialogStore();
  return {
    ui: new PhoneUi({
      registerRoot: (root) => AppRegistry.registerComponent(APP_NAME, () => root),
      overlay,
      systemUi: new SystemUi(NativeSystemUi),
      json: standardJson,
      console,
      hostLayers: <UpdateDialog store={updateDialog} />,
    }),
    overlay,
    wechat: new PhoneWechat(NativeWechatSdk),
    alipay: new PhoneAlipay(NativeAlipaySdk),
    update: new PhoneUpdate({
      blobUtil: ReactNativeBlobUtil,
      prompt: updateDialog,
      report: (line) => globalThis.console.info(line),
    }),
    location: new PhoneLocation({
      geolocation: Geolocation,
      permissions: PermissionsAndroid,
      isLocationEnabled: () => DeviceInfo.isLocationEnabled(),
      sendIntent: (action) => Linking.sendIntent(action),
      openSettings: () => Linking.openSettings(),
    }),
    deviceInfo: new PhoneDeviceInfo(DeviceInfo),
    packageInfo: new PhonePackageInfo(DeviceInfo),
    json: standardJson,
    clock: new PhoneClock(),
    console,
  };
}

/** What the host does at start besides the app: report a payment result kept from before a restart. */
export function startHostServices(): Promise<void> {
  return reportUndeliveredPayment(NativeWechatSdk, console);
}
