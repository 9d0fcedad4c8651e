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

/** What `privateFolder` makes of a folder it finds, and what it says when it refuses one. */
export interface FolderRules {
  /** The mode bits an existing folder of this user's own loses (0o077: all of the group's and others'). */
  readonly tighten: number;
  /** The sentence of a refusal, given what the folder is. */
  readonly refusal: (folder: string, what: string) => string;
}

const cacheRules: FolderRules = {
  tighten: 0o077,
  refusal: (folder) =>
    `${folder} is not a folder of this user's own: remove it, or set XDG_CACHE_HOME to another folder.`,
};

/** Creates the folder for this user alone (mode 0700); refuses one that is a link or someone else's. */
export async function privateFolder(folder: string, rules: FolderRules = cacheRules): Promise<void> {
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
  if ((stats.mode & rules.tighten) !== 0) await chmod(folder, stats.mode & 0o777 & ~rules.tighten);
}
