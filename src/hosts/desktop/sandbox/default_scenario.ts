// The scenario with every default, written out, so that a shell started without a scenario loads no
// schema library. The scenario tests hold it equal to the schema's reading of an empty scenario.
import type { Scenario } from './scenario.js';

/** A new copy each time: the shell may hold on to it. */
export const defaultScenario = (): Scenario => ({
  device: { brand: 'Chromium', deviceName: 'desktop', androidVersion: '14', fail: false },
  package: { buildNumber: '1', fail: false },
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
    responseDelayMs: 300,
  },
  alipay: { installed: true },
  delayMs: { position: 0, device: 0, payment: 0, update: 0 },
});
