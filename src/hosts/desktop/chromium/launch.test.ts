import {
  accessSync,
  chmodSync,
  constants,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumError } from './chromium_error.js';
import type { Chromium } from './launch.js';
import {
  chromiumArgs,
  findChromium,
  hasDisplay,
  offlineResolverRules,
  prepareChromium,
  windowMode,
} from './launch.js';

let folder: string;
const executable = (name: string): string => {
  const file = path.join(folder, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
  return file;
};

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qulo-chromium-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const bundle = { version: '1.2.3', binFolder: '/nowhere/bin' };
// Nothing at Chrome's, Edge's or Playwright's places: only what a test puts on PATH is found.
const noInstallPlaces = { playwrightChromium: () => undefined, isExecutable: onlyUnder(() => folder) };
const linux = { platform: 'linux-x64', bundle: () => bundle, ...noInstallPlaces };

function onlyUnder(root: () => string) {
  return (file: string) => {
    if (!file.startsWith(root())) return false;
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
}

describe('finding Chromium', () => {
  it('takes --chromium first, then CHROMIUM_PATH, then the Chromium names on PATH in order, then the bundled one', () => {
    const given = executable('given/chrome');
    const fromEnv = executable('env/chrome');
    const onPath = executable('bin/chromium-browser');
    executable('bin2/chromium');
    const PATH = ['', path.join(folder, 'empty'), path.dirname(onPath), path.join(folder, 'bin2')].join(
      path.delimiter,
    );
    expect(findChromium(given, { CHROMIUM_PATH: fromEnv, PATH }, linux)).toEqual({
      kind: 'given',
      executablePath: given,
      from: '--chromium',
    });
    expect(findChromium(undefined, { CHROMIUM_PATH: fromEnv, PATH }, linux)).toEqual({
      kind: 'given',
      executablePath: fromEnv,
      from: 'CHROMIUM_PATH',
    });
    expect(findChromium(undefined, { CHROMIUM_PATH: '', PATH }, linux)).toEqual({
      kind: 'installed',
      channel: 'chromium',
      executablePath: onPath,
    });
    // Within one folder the names are tried in order: chromium before chromium-browser.
    const both = executable('both/chromium-browser');
    const first = executable('both/chromium');
    expect(findChromium(undefined, { PATH: path.dirname(both) }, linux)).toEqual({
      kind: 'installed',
      channel: 'chromium',
      executablePath: first,
    });
    expect(findChromium(undefined, { PATH: path.join(folder, 'empty') }, linux)).toEqual({
      kind: 'bundled',
      bundle,
    });
    expect(findChromium(undefined, {}, linux)).toEqual({ kind: 'bundled', bundle });
  });

  it.each([
    { asked: '--chromium bundled', explicit: 'bundled', env: {} },
    { asked: 'CHROMIUM_PATH=bundled', explicit: undefined, env: { CHROMIUM_PATH: 'bundled' } },
    { asked: '--chromium bundled over a CHROMIUM_PATH', explicit: 'bundled', env: { CHROMIUM_PATH: 'x' } },
  ])('takes the bundled one for $asked, with a Chromium on PATH', ({ explicit, env }) => {
    const PATH = path.dirname(executable('named/chromium'));
    expect(findChromium(explicit, { ...env, PATH }, linux)).toEqual({ kind: 'bundled', bundle });
  });

  it.each([
    {
      what: 'not installed',
      context: { platform: 'linux-x64', bundle: () => undefined, ...noInstallPlaces },
      says: 'is not installed',
    },
    {
      what: 'not for this platform',
      context: { platform: 'darwin-arm64', bundle: () => bundle, ...noInstallPlaces },
      says: 'covers linux-x64 only',
    },
  ])('says why --chromium bundled cannot be had when it is $what', ({ context, says }) => {
    const PATH = path.dirname(executable('named/chromium'));
    expect(() => findChromium('bundled', { PATH }, context)).toThrow(
      new RegExp(`^The bundled Chromium was asked for \\(--chromium bundled\\), but .*${says}`),
    );
  });

  it('passes over what cannot run on PATH: a plain file, a folder named chromium', () => {
    mkdirSync(path.join(folder, 'odd/chromium'), { recursive: true });
    const plain = path.join(folder, 'plainbin');
    mkdirSync(plain, { recursive: true });
    writeFileSync(path.join(plain, 'chromium'), 'text');
    const PATH = [plain, path.join(folder, 'odd')].join(path.delimiter);
    expect(findChromium(undefined, { PATH }, linux)).toEqual({ kind: 'bundled', bundle });
  });

  it.each([
    {
      what: 'a given path that does not exist',
      explicit: 'nowhere/chromium',
      env: {},
      context: linux,
      says: 'not found at nowhere/chromium (--chromium)',
      at: 'nowhere/chromium',
    },
    {
      what: 'a CHROMIUM_PATH that does not exist, even with the bundled one there',
      explicit: undefined,
      env: { CHROMIUM_PATH: 'nowhere/chrome' },
      context: linux,
      says: 'not found at nowhere/chrome (CHROMIUM_PATH)',
      at: 'nowhere/chrome',
    },
    {
      what: 'a given file that cannot run',
      explicit: 'plain',
      env: {},
      context: linux,
      says: 'not found at',
      at: 'plain',
    },
    {
      what: 'nothing on PATH and no bundled package',
      explicit: undefined,
      env: { PATH: '' },
      context: { platform: 'linux-x64', bundle: () => undefined, ...noInstallPlaces },
      says: 'is not installed: run npm ci',
      at: undefined,
    },
    {
      what: 'nothing on PATH on a platform the bundled one does not cover',
      explicit: undefined,
      env: { PATH: '' },
      context: { platform: 'darwin-arm64', bundle: () => bundle, ...noInstallPlaces },
      says: 'covers linux-x64 only, not darwin-arm64: install Google Chrome (brew install --cask google-chrome',
      at: undefined,
    },
  ])('says what to do for $what, naming the executable at fault', ({ explicit, env, context, says, at }) => {
    if (explicit === 'plain') writeFileSync(path.join(folder, 'plain'), 'text');
    const chosen = explicit === 'plain' ? path.join(folder, 'plain') : explicit;
    const executablePath = at === 'plain' ? chosen : at;
    expect(() => findChromium(chosen, env, context)).toThrow(
      expect.objectContaining({ executablePath, message: expect.stringContaining(says) }),
    );
    expect(() => findChromium(chosen, env, context)).toThrow(ChromiumError);
  });
});

describe('headless or a window', () => {
  it.each([
    { system: 'linux', env: {}, display: false },
    { system: 'linux', env: { DISPLAY: ':0' }, display: true },
    { system: 'linux', env: { DISPLAY: '' }, display: false },
    { system: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, display: true },
    { system: 'darwin', env: {}, display: true },
    { system: 'darwin', env: { SSH_CONNECTION: '10.0.0.2 50000 10.0.0.1 22' }, display: false },
    { system: 'darwin', env: { SSH_TTY: '/dev/ttys003', DISPLAY: ':0' }, display: true },
    { system: 'win32', env: {}, display: true },
    { system: 'win32', env: { SSH_CONNECTION: '10.0.0.2 50000 10.0.0.1 22' }, display: false },
    { system: 'freebsd', env: {}, display: false },
  ])('finds a display on $system in $env: $display', ({ system, env, display }) => {
    expect(hasDisplay(env, system)).toBe(display);
  });

  const system: Chromium = { executablePath: 'c', headedCapable: true, description: 'c', environment: {} };
  const bundled: Chromium = { ...system, headedCapable: false };
  it.each([
    { asked: undefined, display: false, chromium: system, headless: true, note: 'no display found' },
    { asked: undefined, display: true, chromium: system, headless: false, note: undefined },
    { asked: undefined, display: true, chromium: bundled, headless: true, note: 'headless only' },
    { asked: true, display: true, chromium: system, headless: true, note: undefined },
    { asked: false, display: false, chromium: system, headless: false, note: undefined },
    { asked: true, display: true, chromium: bundled, headless: true, note: undefined },
  ])(
    'asked $asked, display $display, headed-capable $chromium.headedCapable: headless $headless',
    ({ asked, display, chromium, headless, note }) => {
      const mode = windowMode(asked, display, chromium);
      expect(mode.headless).toBe(headless);
      if (note === undefined) expect(mode.note).toBeUndefined();
      else expect(mode.note).toContain(note);
    },
  );

  it.each([
    {
      what: 'the bundled Chromium as unpacked, given by its path',
      file: 'unpacked/chromium',
      marker: true,
      headed: false,
    },
    { what: 'a Chromium of the same name elsewhere', file: 'system/chromium', marker: false, headed: true },
    {
      what: 'another executable beside an unpacked bundle',
      file: 'beside/chrome',
      marker: true,
      headed: true,
    },
  ])('takes $what as able to open a window: $headed', async ({ file, marker, headed }) => {
    const given = executable(file);
    if (marker) writeFileSync(path.join(path.dirname(given), 'complete.json'), '{}');
    const env = { XDG_CACHE_HOME: path.join(folder, 'cache') };
    const chromium = await prepareChromium({ kind: 'given', executablePath: given, from: '--chromium' }, env);
    expect(chromium.headedCapable).toBe(headed);
    if (headed) return;
    expect(chromium.description).toContain('the bundled headless Chromium at');
    expect(chromium.environment.LD_LIBRARY_PATH).toBe(path.join(path.dirname(given), 'lib'));
    expect(() => windowMode(false, true, chromium)).toThrow(
      /--headed needs a Chromium that can open a window/,
    );
  });

  it('refuses --headed with the headless-only Chromium, saying how to get one that opens a window', () => {
    expect(() => windowMode(false, true, bundled)).toThrow(
      /--headed needs a Chromium that can open a window: .*apt-get install chromium.*--chromium PATH/,
    );
    expect(() => windowMode(false, true, bundled)).toThrow(
      expect.objectContaining({ name: 'ChromiumError', executablePath: bundled.executablePath }),
    );
  });
});

describe('the Chromium switches', () => {
  it.each([
    { offline: true, autoplay: true, resolver: true, policy: 'no-user-gesture-required' },
    { offline: false, autoplay: false, resolver: false, policy: 'user-gesture-required' },
  ])(
    'keeps Chromium quiet, offline: $offline, autoplay: $autoplay',
    ({ offline, autoplay, resolver, policy }) => {
      const args = chromiumArgs({
        chromium: { executablePath: 'chromium', headedCapable: true, description: '', environment: {} },
        headless: true,
        offline,
        autoplayWithoutGesture: autoplay,
        popupsWithoutGesture: false,
      });
      expect(args).toEqual(
        expect.arrayContaining([
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--disable-quic',
          `--autoplay-policy=${policy}`,
        ]),
      );
      expect(args.filter((arg) => arg.startsWith('--host-resolver-rules'))).toEqual(
        resolver ? [`--host-resolver-rules=${offlineResolverRules}`] : [],
      );
    },
  );
});
