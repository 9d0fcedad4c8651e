// The scenario with every default, written out, so that a shell started without a scenario loads no
// schema library. The scenario tests hold it equal to the schema's reading of an empty scenario.
import { defaultBuildNumber } from '../own_package.js';
import type { Scenario } from './scenario.js';
import { timingProfiles } from './timing.js';

/** A new copy each time: the shell may hold on to it. */
export const defaultScenario = (): Scenario => {
  const timing = timingProfiles.none;
  return {
    device: { brand: 'Chromium', deviceName: 'desktop', androidVersion: '14', fail: false },
    package: { buildNumber: defaultBuildNumber, fail: false },
    location: {
      serviceEnabled: true,
      openSettings: 'returnsWithout',
      openAppSettings: 'returnsWithout',
      permission: 'whileInUse',
      requestAnswer: 'whileInUse',
      position: { longitude: 121.47, latitude: 31.23 },
      error: null,
    },
    wechat: {
      installed: true,
      sendError: null,
      response: { errCode: 0, errStr: null },
      responseDelayMs: timing.wechatResponse,
    },
    alipay: { installed: true },
    timing: 'none',
    delayMs: {
      position: timing.position,
      device: timing.device,
      payment: timing.payment,
      update: timing.update,
    },
  };
};
