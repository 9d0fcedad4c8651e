import { describe, expect, it } from 'vitest';
import { QuloShellError } from '../../platform/errors.js';
import { parseCli } from './cli.js';
import { UsageError } from './usage_error.js';

describe('the command line', () => {
  it('opens the demo, offline and headed or headless by the display, when nothing is given', () => {
    expect(parseCli([])).toEqual({
      url: undefined,
      scenario: undefined,
      headless: undefined,
      offline: false,
      chromium: undefined,
      downloads: undefined,
      traceFile: undefined,
      devtools: false,
      scale: undefined,
      demoUpdate: false,
      quietPage: false,
      help: false,
    });
  });

  it.each([
    {
      args: ['--url', 'http://127.0.0.1:8080/qulo-app/#/index'],
      has: { url: 'http://127.0.0.1:8080/qulo-app/#/index' },
    },
    { args: ['--headless'], has: { headless: true } },
    { args: ['--headed', '--offline'], has: { headless: false, offline: true } },
    {
      args: ['--chromium', '/opt/chromium', '--scenario', 's.json'],
      has: { chromium: '/opt/chromium', scenario: 's.json' },
    },
    { args: ['--demo-update', '--downloads', 'dl'], has: { demoUpdate: true, downloads: 'dl' } },
    { args: ['--trace', 'calls.jsonl', '--devtools'], has: { traceFile: 'calls.jsonl', devtools: true } },
    { args: ['--scale', '0.75'], has: { scale: 0.75 } },
    { args: ['--headed', '--scale', '.5'], has: { scale: 0.5, headless: false } },
    { args: ['--scale', '2'], has: { scale: 2 } },
    { args: ['--scale', 'fit'], has: { scale: 'fit' } },
  ])('reads $args', ({ args, has }) => {
    expect(parseCli(args)).toMatchObject(has);
  });

  it.each([
    { args: ['--headless', '--headed'], says: 'exclude each other', option: '--headed' },
    { args: ['--url', 'javascript:alert(1)'], says: 'http or https URL', option: '--url' },
    { args: ['--url', 'file:///etc/passwd'], says: 'http or https URL', option: '--url' },
    {
      args: ['--url', 'ftp://host/\u001b[2J\nqulo-shell: fine'],
      says: 'not "ftp://host/\\u001b[2J\\nqulo-shell: fine".',
      option: '--url',
    },
    {
      args: ['--url', 'http://127.0.0.1/', '--demo-update'],
      says: 'needs the demo page',
      option: '--demo-update',
    },
    { args: ['page.html'], says: 'positional', option: undefined },
    { args: ['--url'], says: 'argument missing', option: '--url' },
    { args: ['--frobnicate'], says: "Unknown option '--frobnicate'", option: '--frobnicate' },
    { args: ['--devtools', '--headless'], says: 'needs a window', option: '--devtools' },
    { args: ['--trace'], says: 'argument missing', option: '--trace' },
    {
      args: ['--scale', '0'],
      says: '--scale must be a number from 0.25 to 2 (1 draws the page at its own size), or "fit", not 0.',
      option: '--scale',
    },
    { args: ['--scale', '2.5'], says: 'from 0.25 to 2', option: '--scale' },
    { args: ['--scale', '75%'], says: 'not "75%"', option: '--scale' },
    { args: ['--scale=-1'], says: 'not "-1"', option: '--scale' },
    { args: ['--scale', '1e0'], says: 'not "1e0"', option: '--scale' },
    { args: ['--scale', 'Infinity'], says: 'not "Infinity"', option: '--scale' },
    {
      args: ['--scale', '0.5', '--headless'],
      says: '--scale sizes the window: leave out --headless',
      option: '--scale',
    },
    { args: ['--trace-max-bytes', '0', '--trace', 'a'], says: 'not "0"', option: '--trace-max-bytes' },
    { args: ['--trace-max-bytes', '9'], says: 'give --trace FILE too', option: '--trace-max-bytes' },
  ])('refuses $args, naming $option', ({ args, says, option }) => {
    const refusal = (() => {
      try {
        parseCli(args);
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(UsageError);
    expect(refusal).toBeInstanceOf(QuloShellError);
    expect(refusal).toMatchObject({ option, message: expect.stringContaining(says) });
  });
});
