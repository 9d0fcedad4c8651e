import path from 'node:path';

/**
 * The Chromium-family browsers a person may have installed, looked for as Playwright looks for its
 * `chrome`, `msedge` and `chromium` channels: Chrome and Edge at their installers' places on each
 * system (Playwright's own lists, under the same Windows folders), Chromium as Playwright downloads it.
 * Beside those, the names a Linux distribution's packages put on PATH.
 */
export type BrowserChannel = 'chrome' | 'msedge' | 'chromium';

/** In the order they are tried. */
export const browserChannels: readonly BrowserChannel[] = ['chrome', 'msedge', 'chromium'];

export const channelNames: Readonly<Record<BrowserChannel, string>> = {
  chrome: 'Google Chrome',
  msedge: 'Microsoft Edge',
  chromium: 'Chromium',
};

type OperatingSystem = 'linux' | 'darwin' | 'win32';

/** Where each installer puts the browser; on Windows under each of the folders of `windowsFolders`. */
const installPlaces: Readonly<Record<Exclude<BrowserChannel, 'chromium'>, Record<OperatingSystem, string>>> =
  {
    chrome: {
      linux: '/opt/google/chrome/chrome',
      darwin: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      win32: '\\Google\\Chrome\\Application\\chrome.exe',
    },
    msedge: {
      linux: '/opt/microsoft/msedge/msedge',
      darwin: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      win32: '\\Microsoft\\Edge\\Application\\msedge.exe',
    },
  };

/** The names a distribution's package puts on PATH, after the installer's place. */
const pathNames: Readonly<Record<BrowserChannel, readonly string[]>> = {
  chrome: ['google-chrome', 'google-chrome-stable'],
  msedge: ['microsoft-edge', 'microsoft-edge-stable'],
  chromium: ['chromium', 'chromium-browser'],
};

/** The folders a Windows installer may have used: the user's own programs first. */
function windowsFolders(env: NodeJS.ProcessEnv): string[] {
  const drive = env.HOMEDRIVE;
  return [
    env.LOCALAPPDATA,
    env.PROGRAMFILES,
    env['PROGRAMFILES(X86)'],
    drive === undefined || drive === '' ? undefined : `${drive}\\Program Files`,
    drive === undefined || drive === '' ? undefined : `${drive}\\Program Files (x86)`,
  ].filter((folder): folder is string => folder !== undefined && folder !== '');
}

export interface InstalledBrowser {
  readonly channel: BrowserChannel;
  readonly executablePath: string;
}

export interface ChannelLookup {
  /** Node's `process.platform`. */
  readonly os: string;
  readonly env: NodeJS.ProcessEnv;
  /** Whether a file is there and may be run. */
  readonly isExecutable: (file: string) => boolean;
  /** Where Playwright keeps the Chromium it downloads, whether or not it has been downloaded. */
  readonly playwrightChromium: () => string | undefined;
}

/** Where the channel's own installer puts it on this system, in the order they are tried. */
export function installerPlaces(channel: BrowserChannel, os: string, env: NodeJS.ProcessEnv): string[] {
  if (channel === 'chromium' || (os !== 'linux' && os !== 'darwin' && os !== 'win32')) return [];
  const place = installPlaces[channel][os];
  return os === 'win32' ? windowsFolders(env).map((folder) => path.win32.join(folder, place)) : [place];
}

/** Every place a channel is looked for on this system, in order. */
export function channelCandidates(channel: BrowserChannel, lookup: ChannelLookup): string[] {
  const os = lookup.os;
  const join = os === 'win32' ? path.win32.join : path.posix.join;
  const candidates = installerPlaces(channel, os, lookup.env);
  const delimiter = os === 'win32' ? ';' : ':';
  const names = pathNames[channel].map((name) => (os === 'win32' ? `${name}.exe` : name));
  for (const folder of (lookup.env.PATH ?? lookup.env.Path ?? '').split(delimiter)) {
    // A relative entry would find what the current folder holds: a project could plant a "chromium".
    if (!(os === 'win32' ? path.win32 : path.posix).isAbsolute(folder)) continue;
    candidates.push(...names.map((name) => join(folder, name)));
  }
  if (channel === 'chromium') {
    const downloaded = lookup.playwrightChromium();
    if (downloaded !== undefined) candidates.push(downloaded);
  }
  return candidates;
}

/** The first installed browser of the channels, in their order, or undefined. */
export function findInstalledBrowser(lookup: ChannelLookup): InstalledBrowser | undefined {
  for (const channel of browserChannels) {
    const executablePath = channelCandidates(channel, lookup).find((file) => lookup.isExecutable(file));
    if (executablePath !== undefined) return { channel, executablePath };
  }
  return undefined;
}

/** What a person on this system does to get a browser the shell can drive. */
export function installAdvice(os: string, arch: string): string {
  switch (os) {
    case 'darwin':
      return 'install Google Chrome (brew install --cask google-chrome, or from google.com/chrome) or Microsoft Edge';
    case 'win32':
      return 'repair or reinstall Microsoft Edge (Settings > Apps), or install Google Chrome (winget install Google.Chrome)';
    case 'linux':
      return arch === 'x64'
        ? 'run npm ci (it installs the bundled Chromium), install Chromium (sudo apt-get install chromium) or Google Chrome'
        : 'install Chromium (sudo apt-get install chromium, or your distribution’s chromium package)';
    default:
      return 'install Chromium or Google Chrome';
  }
}
