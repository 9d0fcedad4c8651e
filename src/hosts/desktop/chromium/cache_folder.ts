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

/**
 * Creates the folder for this user alone (mode 0700); refuses one that is a link or someone else's. On
 * Windows, which has neither modes nor user ids, the folder inside the user's profile is private by the
 * profile's own access rules; a link is still refused.
 */
export async function privateFolder(folder: string, system: string = process.platform): Promise<void> {
  await mkdir(path.dirname(folder), { recursive: true });
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    const variable = cacheVariable(system);
    throw new QuloShellError(
      `${folder} is not a folder of this user's own: remove it` +
        (variable === '' ? '.' : `, or set ${variable} to another folder.`),
    );
  }
  if (system !== 'win32' && (stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
}
