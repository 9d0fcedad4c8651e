import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { PackageFiles, PackageInstaller } from '../../shared/update/host.js';
import type { FolderRules } from '../chromium/cache_folder.js';
import { privateFolder } from '../chromium/cache_folder.js';
import type { WrittenDigests } from './digests.js';

/** The file's MD5 digest as lower-case hex, read as a stream. */
export async function fileMd5(path: string): Promise<string> {
  const digest = createHash('md5');
  await pipeline(createReadStream(path), digest);
  return digest.digest('hex');
}

// Others may still read a package of a folder the user gave (their own ~/Downloads); none may change it.
const downloadsRules: FolderRules = {
  tighten: 0o022,
  refusal: (folder, what) =>
    `the downloads folder ${folder} is ${what}, so others could change the package: give a folder of this user's own with --downloads.`,
};

/**
 * Packages in one folder of this user's own (created 0700 when missing; one that others may write into
 * is made theirs no more; a link or another user's is refused), under names of the component's own
 * making. A package's MD5 is the one taken while it was written, when the file is still the one written;
 * else the file is read.
 */
export function folderFiles(downloadsDir: string, digests: WrittenDigests): PackageFiles {
  return {
    async newPackagePath() {
      await privateFolder(downloadsDir, downloadsRules);
      return join(downloadsDir, `update-${randomUUID()}.apk`);
    },
    size: async (path) => (await stat(path)).size,
    async md5(path) {
      return (await digests.of(path)) ?? fileMd5(path);
    },
    async rename(from, to) {
      digests.forget(from);
      await rename(from, to);
    },
    async remove(path) {
      digests.forget(path);
      await rm(path, { force: true });
    },
  };
}

/** The desktop cannot install an Android package: it keeps the file, and never opens or runs it. */
export const keepingInstaller: PackageInstaller = {
  install: (path, checks) =>
    Promise.resolve({
      closing:
        checks.size !== null || checks.md5 !== null
          ? `新版本安装包已下载并校验，保存在：${path}`
          : `新版本安装包已下载（未经校验），保存在：${path}`,
      outcome: `kept at ${path} (not installed: this host cannot install it)`,
    }),
};
