// The phone a shell is asked for, checked once at the start: its screen, language, time zone and colours.
import { shownValue } from '../../../platform/console.js';
import { UsageError } from '../usage_error.js';
import type { PhoneScreen } from './phone_page.js';
import { defaultPhoneScreen } from './phone_page.js';

/** A screen as `launchShell` takes it: the size in CSS pixels, and the pixel ratio and touch if not the default. */
export interface ScreenInput {
  readonly width: number;
  readonly height: number;
  /** 1 unless given. */
  readonly deviceScaleFactor?: number;
  /** True unless given. */
  readonly hasTouch?: boolean;
}

/** From the smallest phones' CSS width to the largest tablets' height. */
export const screenRanges = {
  width: { min: 240, max: 2000 },
  height: { min: 240, max: 3000 },
  deviceScaleFactor: { min: 0.5, max: 5 },
} as const;

export const colorSchemes = ['light', 'dark', 'no-preference'] as const;

export function checkScreen(value: unknown, option: string): PhoneScreen {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new UsageError(
      `${option} must be { width, height } in CSS pixels, not ${shownValue(value, 40)}.`,
      option,
    );
  const given = value as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!['width', 'height', 'deviceScaleFactor', 'hasTouch'].includes(key))
      throw new UsageError(
        `${option} has no "${key}": it takes width, height, deviceScaleFactor and hasTouch.`,
        option,
      );
  }
  const inRange = (key: keyof typeof screenRanges, fallback?: number): number => {
    const figure = given[key] ?? fallback;
    const { min, max } = screenRanges[key];
    const whole = key !== 'deviceScaleFactor';
    if (
      typeof figure !== 'number' ||
      !Number.isFinite(figure) ||
      figure < min ||
      figure > max ||
      (whole && !Number.isInteger(figure))
    ) {
      const what = whole
        ? `a whole number of CSS pixels from ${min} to ${max}`
        : `a number from ${min} to ${max}`;
      throw new UsageError(
        `${option}.${key} must be ${what}, not ${shownValue(figure, 40)}.`,
        `${option}.${key}`,
      );
    }
    return figure;
  };
  const hasTouch = given.hasTouch ?? defaultPhoneScreen.hasTouch;
  if (typeof hasTouch !== 'boolean')
    throw new UsageError(
      `${option}.hasTouch must be true or false, not ${shownValue(hasTouch, 40)}.`,
      `${option}.hasTouch`,
    );
  return {
    width: inRange('width'),
    height: inRange('height'),
    deviceScaleFactor: inRange('deviceScaleFactor', defaultPhoneScreen.deviceScaleFactor),
    hasTouch,
  };
}

export function checkLocale(value: unknown, option: string): string {
  try {
    if (typeof value === 'string' && value !== '') return Intl.getCanonicalLocales(value)[0] ?? value;
  } catch {
    // Named below.
  }
  throw new UsageError(
    `${option} must be a language tag such as "zh-CN", not ${shownValue(value, 40)}.`,
    option,
  );
}

export function checkTimezone(value: unknown, option: string): string {
  try {
    if (typeof value === 'string' && value !== '') {
      new Intl.DateTimeFormat('en', { timeZone: value });
      return value;
    }
  } catch {
    // Named below.
  }
  throw new UsageError(
    `${option} must be a time zone such as "Asia/Shanghai", not ${shownValue(value, 40)}.`,
    option,
  );
}

export function checkColorScheme(value: unknown, option: string): (typeof colorSchemes)[number] {
  if (colorSchemes.includes(value as (typeof colorSchemes)[number]))
    return value as (typeof colorSchemes)[number];
  throw new UsageError(
    `${option} must be ${colorSchemes.map((scheme) => `"${scheme}"`).join(', ')}, not ${shownValue(value, 40)}.`,
    option,
  );
}
