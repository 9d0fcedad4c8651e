import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { hasDisplay } from './launch.js';
import type { BrowserChannel } from './channels.js';
import { installerPlaces } from './channels.js';
import type { Chromium, ChromiumChoice } from './launch.js';
import { findChromium, windowMode } from './launch.js';

const bundle = { version: '1.2.3', binFolder: '/nowhere/bin' };

interface Machine {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  /** The executables on its disk. */
  readonly files: readonly string[];
  readonly bundled?: boolean;
  readonly playwrightChromium?: string;
}

function find(machine: Machine, prefer: 'installed' | 'bundled' = 'installed'): ChromiumChoice {
  return findChromium(undefined, machine.env, {
    platform: machine.platform,
    bundle: () => (machine.bundled === true ? bundle : undefined),
    isExecutable: (file) => machine.files.includes(file),
    playwrightChromium: () => machine.playwrightChromium,
    prefer,
  });
}

/** Whether the shell opens a window on the machine, for what it found. */
function headed(machine: Machine, choice: ChromiumChoice): boolean {
  const chromium: Chromium = {
    executablePath: choice.kind === 'bundled' ? 'bundled' : choice.executablePath,
    headedCapable: choice.kind !== 'bundled',
    description: '',
    environment: {},
  };
  const [os = ''] = machine.platform.split('-');
  return !windowMode(undefined, hasDisplay(machine.env, os), chromium).headless;
}

const macChrome = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const windowsEnv = {
  LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local',
  PROGRAMFILES: 'C:\\Program Files',
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  HOMEDRIVE: 'C:',
  Path: 'C:\\Windows\\system32;C:\\Windows',
};
const windowsEdge = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

describe('the browser a team already has', () => {
  it.each<{
    what: string;
    machine: Machine;
    found: Partial<ChromiumChoice> & { channel?: BrowserChannel };
    window: boolean;
  }>([
    {
      what: 'macOS with Chrome in /Applications',
      machine: { platform: 'darwin-arm64', env: { PATH: '/usr/bin:/bin' }, files: [macChrome] },
      found: { kind: 'installed', channel: 'chrome', executablePath: macChrome },
      window: true,
    },
    {
      what: 'macOS over SSH, Chrome in /Applications',
      machine: {
        platform: 'darwin-x64',
        env: { SSH_CONNECTION: '10.0.0.2 5 10.0.0.1 22' },
        files: [macChrome],
      },
      found: { kind: 'installed', channel: 'chrome' },
      window: false,
    },
    {
      what: 'Windows with Edge in its usual place',
      machine: { platform: 'win32-x64', env: windowsEnv, files: [windowsEdge] },
      found: { kind: 'installed', channel: 'msedge', executablePath: windowsEdge },
      window: true,
    },
    {
      what: 'Windows with Chrome installed for the user alone, and Edge',
      machine: {
        platform: 'win32-x64',
        env: windowsEnv,
        files: [windowsEdge, 'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      },
      found: {
        kind: 'installed',
        channel: 'chrome',
        executablePath: 'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      },
      window: true,
    },
    {
      what: 'Linux with Chrome and a display',
      machine: {
        platform: 'linux-x64',
        env: { DISPLAY: ':0', PATH: '/usr/bin' },
        files: ['/opt/google/chrome/chrome'],
        bundled: true,
      },
      found: { kind: 'installed', channel: 'chrome', executablePath: '/opt/google/chrome/chrome' },
      window: true,
    },
    {
      what: "Linux with the distribution's Chromium and Chrome: Chrome first",
      machine: {
        platform: 'linux-arm64',
        env: { WAYLAND_DISPLAY: 'wayland-0', PATH: '/usr/local/bin:/usr/bin' },
        files: ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      },
      found: { kind: 'installed', channel: 'chrome', executablePath: '/usr/bin/google-chrome' },
      window: true,
    },
    {
      what: 'macOS with Chromium from Homebrew on PATH',
      machine: {
        platform: 'darwin-arm64',
        env: { PATH: '/opt/homebrew/bin:/usr/bin' },
        files: ['/opt/homebrew/bin/chromium'],
      },
      found: { kind: 'installed', channel: 'chromium', executablePath: '/opt/homebrew/bin/chromium' },
      window: true,
    },
    {
      what: 'Linux with only the Chromium that Playwright downloaded',
      machine: {
        platform: 'linux-arm64',
        env: { PATH: '/usr/bin' },
        files: ['/home/li/.cache/ms-playwright/chromium-1260/chrome-linux/chrome'],
        playwrightChromium: '/home/li/.cache/ms-playwright/chromium-1260/chrome-linux/chrome',
      },
      found: { kind: 'installed', channel: 'chromium' },
      window: false,
    },
    {
      what: 'Linux x64 with nothing: the bundled one, headless though a display is there',
      machine: { platform: 'linux-x64', env: { DISPLAY: ':0', PATH: '/usr/bin' }, files: [], bundled: true },
      found: { kind: 'bundled' },
      window: false,
    },
  ])('$what', ({ machine, found, window }) => {
    const choice = find(machine);
    expect(choice).toMatchObject(found);
    expect(headed(machine, choice)).toBe(window);
  });

  it.each<{ what: string; machine: Machine; says: RegExp }>([
    {
      what: 'Linux arm64 with nothing',
      machine: { platform: 'linux-arm64', env: { PATH: '/usr/bin' }, files: [], bundled: true },
      says: /covers linux-x64 only, not linux-arm64: install Chromium \(sudo apt-get install chromium/,
    },
    {
      what: 'Linux x64 with nothing and no bundled package',
      machine: { platform: 'linux-x64', env: {}, files: [] },
      says: /is not installed: run npm ci/,
    },
    {
      what: 'macOS with nothing',
      machine: { platform: 'darwin-arm64', env: {}, files: [] },
      says: /not darwin-arm64: install Google Chrome \(brew install --cask google-chrome/,
    },
    {
      what: 'Windows with Edge removed and none of its folders named',
      machine: { platform: 'win32-x64', env: {}, files: [windowsEdge] },
      says: /not win32-x64: repair or reinstall Microsoft Edge .*winget install Google\.Chrome/,
    },
    {
      what: 'a Chromium only in the folders a relative PATH entry names',
      machine: {
        platform: 'darwin-arm64',
        env: { PATH: '.:bin::node_modules/.bin' },
        files: ['bin/chromium', 'chromium'],
      },
      says: /No Google Chrome, Microsoft Edge, Chromium was found installed/,
    },
  ])('says what to install for $what', ({ machine, says }) => {
    expect(() => find(machine)).toThrow(says);
  });

  it.each<{ what: string; machine: Machine; kind: ChromiumChoice['kind'] }>([
    {
      what: 'Linux x64 with Chrome: the bundled one',
      machine: { platform: 'linux-x64', env: {}, files: ['/opt/google/chrome/chrome'], bundled: true },
      kind: 'bundled',
    },
    {
      what: 'Linux x64 with Chrome and no bundled package: Chrome',
      machine: { platform: 'linux-x64', env: {}, files: ['/opt/google/chrome/chrome'] },
      kind: 'installed',
    },
    {
      what: 'macOS with Chrome: Chrome',
      machine: { platform: 'darwin-arm64', env: {}, files: [macChrome], bundled: true },
      kind: 'installed',
    },
  ])('prefers the bundled Chromium for tests where it runs: $what', ({ machine, kind }) => {
    expect(find(machine, 'bundled').kind).toBe(kind);
  });
});

describe("the installers' places, beside Playwright's own", () => {
  // Playwright's registry asked in a process that takes itself for the given system and whose disk holds
  // the given files only: where would Playwright start Chrome and Edge from?
  const playwrightFinds = (os: string, env: Record<string, string>, files: readonly string[]) => {
    const script = `
      const fs = require('node:fs');
      const files = ${JSON.stringify(files)};
      // Playwright joins a Windows path with this system's separator; Windows reads both the same.
      const read = (file) => ${JSON.stringify(os)} === 'win32' ? String(file).replace(/[\\\\/]+/g, '\\\\') : String(file);
      fs.accessSync = (file) => { if (!files.includes(read(file))) throw new Error('ENOENT'); };
      Object.defineProperty(process, 'platform', { value: ${JSON.stringify(os)} });
      const { registry } = require('playwright-core/lib/coreBundle').registry;
      const found = ['chrome', 'msedge'].map((name) => registry.findExecutable(name).executablePath());
      process.stdout.write(JSON.stringify(found.map((file) => file === undefined ? null : read(file))));
    `;
    const output = execFileSync(process.execPath, ['-e', script], {
      env: { ...env, PATH: process.env.PATH },
    });
    return JSON.parse(output.toString()) as (string | null)[];
  };
  const ours = (os: string, env: Record<string, string>, files: readonly string[]) =>
    (['chrome', 'msedge'] as const).map(
      (channel) => installerPlaces(channel, os, env).find((file) => files.includes(file)) ?? null,
    );

  it.each<{ os: string; env: Record<string, string>; files: string[] }>([
    {
      os: 'darwin',
      env: {},
      files: [macChrome, '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    },
    { os: 'linux', env: {}, files: ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'] },
    { os: 'linux', env: {}, files: ['/usr/bin/google-chrome', '/opt/google/chrome-beta/chrome'] },
    {
      os: 'win32',
      env: { LOCALAPPDATA: windowsEnv.LOCALAPPDATA, PROGRAMFILES: windowsEnv.PROGRAMFILES },
      files: [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\li\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Users\\li\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    },
    { os: 'win32', env: { HOMEDRIVE: 'D:' }, files: [windowsEdge.replace('C:', 'D:')] },
  ])('are where Playwright looks on $os, with $files', ({ os, env, files }) => {
    expect(ours(os, env, files)).toEqual(playwrightFinds(os, env, files));
  });
});
