import { chmod, lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { QuloShellError } from '../../../platform/errors.js';

/**
 * This program's own folder in the user's cache place: on Linux `XDG_CACHE_HOME` when absolute, else
 * `~/.cache`; on macOS `~/Library/Caches`; on Windows `%LOCALAPPDATA%` when absolute, else
 * `~\AppData\Local`.
 */
export function cacheFolder(
  env: NodeJS.ProcessEnv,
  home: string = os.homedir(),
  system: string = process.platform,
): string {
  if (system === 'win32') {
    const local = env.LOCALAPPDATA ?? '';
    const base = path.win32.isAbsolute(local) ? local : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'qulo-shell');
  }
  if (system === 'darwin') return path.posix.join(home, 'Library', 'Caches', 'qulo-shell');
  const xdg = env.XDG_CACHE_HOME ?? '';
  const base = path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.cache');
  return path.posix.join(base, 'qulo-shell');
}

/** The variable that moves the cache place, where there is one. */
const cacheVariable = (system: string): string =>
  system === 'win32' ? 'LOCALAPPDATA' : system === 'darwin' ? '' : 'XDG_CACHE_HOME';

/** What `privateFolder` makes of a folder it finds, and what it says when it refuses one. */
export interface FolderRules {
  /** The mode bits an existing folder of this user's own loses (0o077: all of the group's and others'). */
  readonly tighten: number;
  /** The sentence of a refusal, given what the folder is. */
  readonly refusal: (folder: string, what: string) => string;
}

const cacheRules: FolderRules = {
  tighten: 0o077,
  refusal: (folder) => {
    const variable = cacheVariable(process.platform);
    return (
      `${folder} is not a folder of this user's own: remove it` +
      (variable === '' ? '.' : `, or set ${variable} to another folder.`)
    );
  },
};

/**
 * Creates the folder for this user alone (mode 0700); refuses one that is a link or someone else's. On
 * Windows, which has neither modes nor user ids, the folder inside the user's profile is private by the
 * profile's own access rules; a link is still refused.
 */
export async function privateFolder(
  folder: string,
  rules: FolderRules = cacheRules,
  system: string = process.platform,
): Promise<void> {
  await mkdir(path.dirname(folder), { recursive: true });
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  const what = stats.isSymbolicLink()
    ? 'a symbolic link'
    : !stats.isDirectory()
      ? 'no folder'
      : uid !== undefined && stats.uid !== uid
        ? `the folder of another user (uid ${stats.uid})`
        : undefined;
  if (what !== undefined) throw new QuloShellError(rules.refusal(folder, what));
  if (system !== 'win32' && (stats.mode & rules.tighten) !== 0)
    await chmod(folder, stats.mode & 0o777 & ~rules.tighten);
}
