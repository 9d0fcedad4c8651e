import { describe, expect, it } from 'vitest';
import { hasDisplay, parseCli } from './cli.js';

describe('the command line', () => {
  it('opens the demo, offline and headed or headless by the display, when nothing is given', () => {
    expect(parseCli([])).toEqual({
      url: undefined,
      scenario: undefined,
      headless: undefined,
      offline: false,
      chromium: undefined,
      downloads: undefined,
      trace: undefined,
      devtools: false,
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
    { args: ['--trace', 'calls.jsonl', '--devtools'], has: { trace: 'calls.jsonl', devtools: true } },
  ])('reads $args', ({ args, has }) => {
    expect(parseCli(args)).toMatchObject(has);
  });

  it.each([
    { args: ['--headless', '--headed'], says: 'exclude each other' },
    { args: ['--url', 'javascript:alert(1)'], says: 'http or https URL' },
    { args: ['--url', 'file:///etc/passwd'], says: 'http or https URL' },
    { args: ['--url', 'http://127.0.0.1/', '--demo-update'], says: 'needs the demo page' },
    { args: ['page.html'], says: 'positional' },
    { args: ['--url'], says: 'argument missing' },
    { args: ['--devtools', '--headless'], says: 'needs a window' },
    { args: ['--trace'], says: 'argument missing' },
  ])('refuses $args', ({ args, says }) => {
    expect(() => parseCli(args)).toThrow(says);
  });

  it.each([
    { env: {}, display: false },
    { env: { DISPLAY: ':0' }, display: true },
    { env: { DISPLAY: '' }, display: false },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, display: true },
  ])('finds a display in $env: $display', ({ env, display }) => {
    expect(hasDisplay(env)).toBe(display);
  });
});
