// The timing profiles: how long each native answer takes. `none` answers at once, as the sandbox always
// did; `phone` takes what a mid-range Android phone takes, so that a page meets its races on the desktop.

/** Milliseconds for each native answer a timing profile holds back. */
export interface TimingProfile {
  /** The first fix of a position request (the platform's GPS, best accuracy). */
  readonly position: number;
  /** Each of the device and the package information queries. */
  readonly device: number;
  /** The hand-over of a payment: the switch to WeChat or Alipay. */
  readonly payment: number;
  /** An update check's answer over a mobile network. */
  readonly update: number;
  /** The payment in WeChat and the switch back, until WeChat's response comes. */
  readonly wechatResponse: number;
}

export const timingProfileNames = ['none', 'phone'] as const;
export type TimingProfileName = (typeof timingProfileNames)[number];

export const timingProfiles: Readonly<Record<TimingProfileName, TimingProfile>> = {
  none: { position: 0, device: 0, payment: 0, update: 0, wechatResponse: 300 },
  phone: { position: 3000, device: 60, payment: 1000, update: 400, wechatResponse: 2000 },
};
