// How large the app window draws the phone's page: the page always measures the phone viewport in CSS
// pixels, and on a screen too short for it the window draws it smaller, as a browser's device mode zooms.

import { shownValue } from '../../../platform/console.js';
import { UsageError } from '../usage_error.js';

/** The scales a window may draw the page at: a quarter to twice its size. */
export const scaleRange = { min: 0.25, max: 2 } as const;

/** What `--scale` and `launchShell`'s `scale` take: a share of the page's size, or 'fit' the screen. */
export type WindowScale = number | 'fit';

/** The frame allowed for when Chromium reports none: a title bar and a border. */
export const assumedFrameHeight = 40;

const rangeText = `a number from ${scaleRange.min} to ${scaleRange.max} (1 draws the page at its own size)`;

/** Refuses a scale out of range, naming the option (`name`) and the range; answers the scale. */
export function checkScale(value: unknown, name: string): WindowScale {
  if (value === 'fit') return value;
  if (typeof value === 'number' && value >= scaleRange.min && value <= scaleRange.max) return value;
  throw new UsageError(`${name} must be ${rangeText}, or "fit", not ${shownValue(value, 40)}.`, name);
}

/** `--scale S` as typed: a decimal number in range, or "fit". */
export function parseScale(text: string): WindowScale {
  if (text === 'fit') return text;
  if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(text)) return checkScale(text, '--scale');
  return checkScale(Number(text), '--scale');
}

/** What the window's screen offers, and the frame the window manager draws around the page area. */
export interface ScreenRoom {
  readonly availWidth: number;
  readonly availHeight: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/**
 * The scale the window draws the page at: the one asked for, else the largest (in hundredths) at which
 * the page and the window's frame fit the screen's available area, and 1 when the page fits as it is.
 */
export function windowScaleFor(
  asked: WindowScale,
  room: ScreenRoom,
  page: { readonly width: number; readonly height: number },
): number {
  if (asked !== 'fit') return asked;
  const fits = Math.min(
    (room.availHeight - room.frameHeight) / page.height,
    (room.availWidth - room.frameWidth) / page.width,
  );
  if (!Number.isFinite(fits) || fits >= 1) return 1;
  return Math.max(scaleRange.min, Math.floor(fits * 100) / 100);
}

/** The window's frame as the page measures it, or the assumed one where Chromium reports none. */
export function frameOf(outer: { width: number; height: number }, inner: { width: number; height: number }) {
  const frameHeight = outer.height - inner.height;
  return {
    frameWidth: Math.max(0, outer.width - inner.width),
    frameHeight: frameHeight > 0 ? frameHeight : assumedFrameHeight,
  };
}
