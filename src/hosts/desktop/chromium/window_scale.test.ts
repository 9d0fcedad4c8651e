import { describe, expect, it } from 'vitest';
import { assumedFrameHeight, checkScale, frameOf, parseScale, windowScaleFor } from './window_scale.js';

const phone = { width: 412, height: 915 };

describe('the scale a window draws the page at', () => {
  it.each([
    { why: 'a 1366 × 768 screen with a 25-px frame', height: 768, frame: 25, asked: 'fit', scale: 0.81 },
    {
      why: 'the same with the assumed frame',
      height: 768,
      frame: assumedFrameHeight,
      asked: 'fit',
      scale: 0.79,
    },
    { why: 'a screen the page and its frame just fit', height: 940, frame: 25, asked: 'fit', scale: 1 },
    { why: 'one pixel short of that', height: 939, frame: 25, asked: 'fit', scale: 0.99 },
    { why: 'a tall screen: never drawn larger to fill it', height: 2160, frame: 25, asked: 'fit', scale: 1 },
    {
      why: 'a screen with no room at all: the smallest scale',
      height: 20,
      frame: 25,
      asked: 'fit',
      scale: 0.25,
    },
    { why: 'a screen that reports nothing', height: Number.NaN, frame: 25, asked: 'fit', scale: 1 },
    { why: 'a scale asked for on a short screen', height: 768, frame: 25, asked: 1, scale: 1 },
    { why: 'a scale asked for on a tall screen', height: 2160, frame: 25, asked: 0.5, scale: 0.5 },
  ] as const)('$why: $scale', ({ height, frame, asked, scale }) => {
    const room = { availWidth: 1366, availHeight: height, frameWidth: 2, frameHeight: frame };
    expect(windowScaleFor(asked, room, phone)).toBe(scale);
  });

  it('fits a narrow screen by its width too', () => {
    const room = { availWidth: 300, availHeight: 1080, frameWidth: 10, frameHeight: 25 };
    expect(windowScaleFor('fit', room, phone)).toBe(0.7);
  });

  it.each([
    { outer: { width: 412, height: 940 }, frame: { frameWidth: 0, frameHeight: 25 } },
    { outer: { width: 414, height: 915 }, frame: { frameWidth: 2, frameHeight: assumedFrameHeight } },
    { outer: { width: 400, height: 900 }, frame: { frameWidth: 0, frameHeight: assumedFrameHeight } },
  ])('takes the frame $frame from a window of $outer', ({ outer, frame }) => {
    expect(frameOf(outer, phone)).toEqual(frame);
  });

  it.each([
    { text: '0.75', scale: 0.75 },
    { text: '.5', scale: 0.5 },
    { text: '1', scale: 1 },
    { text: '2.', scale: 2 },
    { text: '0.25', scale: 0.25 },
    { text: 'fit', scale: 'fit' },
  ])('reads --scale $text', ({ text, scale }) => {
    expect(parseScale(text)).toBe(scale);
  });

  it.each([
    { value: 0.2, says: 'not 0.2' },
    { value: 2.01, says: 'not 2.01' },
    { value: Number.NaN, says: 'not NaN' },
    { value: Number.POSITIVE_INFINITY, says: 'not Infinity' },
    { value: '0.5', says: 'not "0.5"' },
    { value: null, says: 'not null' },
    { value: 'x'.repeat(1000), says: `not "${'x'.repeat(40)}"…` },
    { value: '1\u009b2J', says: 'not "1\\u009b2J"' },
  ])('refuses the scale $value, naming it and the range', ({ value, says }) => {
    expect(() => checkScale(value, 'scale')).toThrow(
      `scale must be a number from 0.25 to 2 (1 draws the page at its own size), or "fit", ${says}.`,
    );
  });
});
