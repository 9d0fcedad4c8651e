import { chmod, lstat, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { QuloShellError } from '../../../platform/errors.js';

/** This program's own folder under the user's cache folder (XDG_CACHE_HOME when absolute, else ~/.cache). */
export function cacheFolder(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const xdg = env.XDG_CACHE_HOME ?? '';
  const base = path.isAbsolute(xdg) ? xdg : path.join(home, '.cache');
  return path.join(base, 'qulo-shell');
}

/** Creates the folder for this user alone (mode 0700); refuses one that is a link or someone else's. */
export async function privateFolder(folder: string): Promise<void> {
  await mkdir(path.dirname(folder), { recursive: true });
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid)) {
    throw new QuloShellError(
      `${folder} is not a folder of this user's own: remove it, or set XDG_CACHE_HOME to another folder.`,
    );
  }
  if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700);
}
